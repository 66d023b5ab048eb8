/** HTTP with JSON bodies and an optional time-out. */

export class HttpError extends Error {}

export interface JsonRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  /** Abandon the request after this many ms; none means the client's default. */
  timeoutMs?: number;
  /** Extra request headers (an `Authorization` header, for instance). */
  headers?: Record<string, string>;
  /** A login token sent as `Authorization: Bearer` (never in the body or the address). */
  bearer?: string;
}

export type HttpJson = (req: JsonRequest) => Promise<unknown>;

const fetchJson: HttpJson = async (req) => {
  const ctrl = new AbortController();
  const timer = req.timeoutMs ? setTimeout(() => ctrl.abort(), req.timeoutMs) : null;
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.method === 'POST' ? { 'Content-Type': 'application/json', ...req.headers, ...(req.bearer ? { Authorization: `Bearer ${req.bearer}` } : {}) } : req.headers,
      body: req.method === 'POST' ? JSON.stringify(req.body ?? {}) : undefined,
      signal: ctrl.signal,
    });
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(`answer is not JSON (HTTP ${res.status})`);
    }
  } catch (err) {
    if (ctrl.signal.aborted) throw new HttpError('timed out');
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
};

/** Sends the request and parses the answer as JSON whatever the HTTP status; rejects otherwise. */
export function httpJson(req: JsonRequest): Promise<unknown> {
  return fetchJson(req);
}
