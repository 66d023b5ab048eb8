/** Session ids: "p_{low}_{high}" for a private chat, the group id for a group chat. */

export type SessionType = 0 | 1;

export function privateSessionId(a: number, b: number): string {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return `p_${lo}_${hi}`;
}

export function isPrivateSessionId(id: string): boolean {
  return id.startsWith('p_');
}

/** The two user ids of a private session id, or null when it is not one. */
export function privateSessionUsers(id: string): [number, number] | null {
  const m = /^p_(\d+)_(\d+)$/.exec(id);
  return m ? [Number(m[1]), Number(m[2])] : null;
}
