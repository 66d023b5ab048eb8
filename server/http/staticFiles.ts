/**
 * Files under a fixed root. The request path is decoded, normalised and checked to stay inside the
 * root, and so is the real path after symbolic links, so no request can reach a file outside it.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { contentTypeOf } from './contentTypes.js';

/** The file under `root` that `urlPath` names, or null when it would leave the root or is malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = normalize(`/${decoded}`);
  const file = join(root, rel);
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

async function within(root: string, file: string): Promise<boolean> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return realFile.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

export interface ServeOptions {
  head?: boolean;
  cacheControl?: string;
  contentType?: string;
}

/** Streams the file; false when there is no such regular file inside `root` (nothing was written). */
export async function serveFile(res: ServerResponse, root: string, file: string, opts: ServeOptions = {}): Promise<boolean> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  if (!info.isFile() || !(await within(root, file))) return false;
  res.statusCode = 200;
  res.setHeader('Content-Type', opts.contentType ?? contentTypeOf(file));
  res.setHeader('Content-Length', info.size);
  res.setHeader('Cache-Control', opts.cacheControl ?? 'no-cache');
  if (opts.head) {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
  return true;
}

/** The file for a path of the built client: "/" and folders mean their index.html. */
export async function clientFile(root: string, urlPath: string): Promise<string | null> {
  const file = resolveInside(root, urlPath);
  if (!file) return null;
  try {
    if ((await stat(file)).isDirectory()) return join(file, 'index.html');
  } catch {
    // not there: the caller answers 404
  }
  return file;
}
