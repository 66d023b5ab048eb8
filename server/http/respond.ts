/** Writing answers, with the headers every answer carries. */
import type { ServerResponse } from 'node:http';

/** On every answer: no type sniffing, no framing by other sites, no page address leaking to other sites. */
export function baseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

export function sendJson(res: ServerResponse, status: number, value: unknown, close = false): void {
  // A second answer is dropped without an error, so a late failure path may call this after
  // something was already sent.
  if (res.headersSent) return;
  const body = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Counted in bytes, not characters: "文件" is 2 characters but 6 bytes in UTF-8, and a length of 2
  // would cut the body short.
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-store');
  if (close) res.setHeader('Connection', 'close');
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string, head = false): void {
  if (res.headersSent) return;
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  // Blocks everything but inline styles, which the style block in pages.ts needs.
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
  // A HEAD answer keeps the length of the full page but carries no body.
  res.end(head ? undefined : html);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) return;
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}
