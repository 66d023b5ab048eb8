/** The local key-value store. Failed reads count as absent; failed writes are ignored. */

export interface KvBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryBackend(): KvBackend {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function defaultBackend(): KvBackend {
  try {
    const ls = (globalThis as { localStorage?: KvBackend }).localStorage;
    if (ls) return ls;
  } catch {
    // storage may be disabled by the host
  }
  return memoryBackend();
}

let backend: KvBackend = defaultBackend();

/** Replaces the backend (tests pass a fresh in-memory one). Returns it. */
export function setKvBackend(b: KvBackend = memoryBackend()): KvBackend {
  backend = b;
  return b;
}

export function kvGet(key: string): string | null {
  try {
    return backend.getItem(key);
  } catch {
    return null;
  }
}

export function kvSet(key: string, value: string): void {
  try {
    backend.setItem(key, value);
  } catch {
    // a full or locked store keeps the state in memory only
  }
}

/** Like `kvSet`, but says whether the value was stored (false: the store is full or locked). */
export function kvTrySet(key: string, value: string): boolean {
  try {
    backend.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function kvRemove(key: string): void {
  try {
    backend.removeItem(key);
  } catch {
    // ignored like any failed write
  }
}

/** Reads a JSON value; anything unreadable is null. */
export function kvGetJson(key: string): unknown {
  const text = kvGet(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A stored JSON array of texts (other entries left out), or [] when absent or unreadable. */
export function kvGetStringList(key: string): string[] {
  const v = kvGetJson(key);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
