/** Files stored through the real upload endpoint, for the tests whose messages must name issued paths. */
import type { TestApp } from './appHarness.js';

export interface Uploaded {
  url: string;
  name: string;
  size: number;
  mime: string;
}

/** A tiny PNG's first bytes: enough for the server to store and serve it as a picture. */
export const TINY_PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(16, 1)]);

/** Uploads `bytes` as `token`'s user and gives the answer's data (its `url` is "/media/…"). */
export async function uploadMedia(t: Pick<TestApp, 'url'>, token: string, bytes: Buffer = TINY_PNG, filename = 'a.png', mime = 'image/png'): Promise<Uploaded> {
  const res = await fetch(`${t.url}/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ filename, mime, data_base64: bytes.toString('base64') }),
  });
  const answer = (await res.json()) as { code: number; message: string; data: Uploaded | null };
  if (answer.code !== 0 || !answer.data) throw new Error(`upload refused: ${answer.code} ${answer.message}`);
  return answer.data;
}
