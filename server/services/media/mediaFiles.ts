/**
 * The stored uploads: one folder (a volume that several nodes may share), one file per upload named
 * by 128 random bits and the extension of its served type. Nothing of the request reaches a path.
 * A file is written under a temporary name, flushed to disk and only then renamed into place, so a
 * name that exists is always a whole file; temporary files left by a crash are removed at start.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { servedTypeOf, SNIFF_BYTES, typeOfExt } from './sniff.js';
import type { ServedType } from './sniff.js';

const TEMP_SUFFIX = '.part';
/** A stored name: exactly what `MediaFiles` issues. */
const STORED_NAME = /^([0-9a-f]{32})\.([a-z0-9]{2,5})$/;

export interface StoredMedia {
  id: string;
  /** "/media/{id}.{ext}": the path clients fetch it by. */
  url: string;
  size: number;
  type: ServedType;
}

export interface MediaFile {
  path: string;
  size: number;
  mtimeMs: number;
  type: ServedType;
  /** Stable for the file's life (stored files never change). */
  etag: string;
}

export class TooLarge extends Error {
  constructor() {
    super('upload larger than the limit');
  }
}

/** One upload being written: feed it chunks, then `finish` it or `discard` it. */
export class MediaWriter {
  private size = 0;
  private head = Buffer.alloc(0);
  private closed = false;

  constructor(
    private readonly files: MediaFiles,
    private readonly id: string,
    private readonly temp: string,
    private readonly fh: FileHandle,
    private readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.size;
  }

  /** Appends a chunk; throws TooLarge past the limit (the caller discards). */
  async write(chunk: Uint8Array): Promise<void> {
    this.size += chunk.length;
    if (this.size > this.maxBytes) throw new TooLarge();
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    let off = 0;
    while (off < chunk.length) off += (await this.fh.write(chunk, off, chunk.length - off)).bytesWritten;
  }

  /** The first bytes written, which tell the file's type. */
  get leadingBytes(): Uint8Array {
    return this.head;
  }

  /** Flushes and closes the file written so far and gives its path, for a converter to read. */
  async seal(): Promise<string> {
    if (!this.closed) {
      await this.fh.sync();
      await this.close();
    }
    return this.temp;
  }

  /** A temp path beside this upload for a converter's output; cleared at start like any other. */
  get scratchPath(): string {
    return join(this.files.dir, `.${this.id}.out${TEMP_SUFFIX}`);
  }

  /** Takes a converter's output (at `scratchPath`) in place of the bytes received. */
  async replaceWith(path: string): Promise<void> {
    await this.seal();
    const fh = await open(path, 'r');
    let head: Buffer<ArrayBuffer>;
    let size: number;
    try {
      // Like every stored file: written to disk, readable by this server only.
      await fh.chmod(0o600);
      await fh.sync();
      size = (await fh.stat()).size;
      const buf = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
      head = buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
    await rename(path, this.temp);
    this.size = size;
    this.head = head;
  }

  /** Flushes, names the file by its served type and gives what the answer tells the client. */
  async finish(declaredMime: string): Promise<StoredMedia> {
    await this.seal();
    const type = servedTypeOf(this.head, declaredMime);
    const name = `${this.id}.${type.ext}`;
    await rename(this.temp, join(this.files.dir, name));
    return { id: this.id, url: `/media/${name}`, size: this.size, type };
  }

  async discard(): Promise<void> {
    await this.close().catch(() => undefined);
    await rm(this.temp, { force: true });
    await rm(this.scratchPath, { force: true });
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close();
  }
}

export class MediaFiles {
  constructor(readonly dir: string) {}

  /** Creates the folder and removes the temporary files an earlier run left behind. */
  async init(): Promise<number> {
    await mkdir(this.dir, { recursive: true });
    const left = (await readdir(this.dir)).filter((n) => n.endsWith(TEMP_SUFFIX));
    await Promise.all(left.map((n) => rm(join(this.dir, n), { force: true })));
    return left.length;
  }

  async create(maxBytes: number): Promise<MediaWriter> {
    await mkdir(this.dir, { recursive: true });
    const id = randomBytes(16).toString('hex');
    const temp = join(this.dir, `.${id}${TEMP_SUFFIX}`);
    const fh = await open(temp, 'wx', 0o600);
    return new MediaWriter(this, id, temp, fh, maxBytes);
  }

  /** The stored file a name refers to, or null: names we never issue are unknown, not looked up. */
  async find(name: string): Promise<MediaFile | null> {
    const m = STORED_NAME.exec(name);
    const type = m ? typeOfExt(m[2] as string) : null;
    if (!m || !type) return null;
    const path = join(this.dir, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return { path, size: info.size, mtimeMs: info.mtimeMs, type, etag: `"${m[1] as string}-${info.size}"` };
    } catch {
      return null;
    }
  }

  /** Removes a file just stored whose answer cannot be given (its record failed): nobody knows its path. */
  async remove(stored: StoredMedia): Promise<void> {
    await rm(join(this.dir, `${stored.id}.${stored.type.ext}`), { force: true });
  }

  read(file: MediaFile, start: number, end: number): ReadStream {
    return createReadStream(file.path, { start, end });
  }
}
