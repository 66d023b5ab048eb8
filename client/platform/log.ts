/** The diagnostic log. Callers never pass a token, password or SMS code. */

export const diagLines: string[] = [];
const MAX_LINES = 500;

export function diag(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ');
  diagLines.push(line);
  if (diagLines.length > MAX_LINES) diagLines.splice(0, diagLines.length - MAX_LINES);
  if ((globalThis as { KIVO_DEBUG?: boolean }).KIVO_DEBUG) console.debug('[kivo]', line);
}

function safeJson(v: unknown): string {
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}
