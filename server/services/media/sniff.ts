/**
 * Which stored files a browser may show inline. Only a short list of picture, video and audio types
 * is served as itself, and only when the file's first bytes are of that family: what the uploader
 * claims is a hint (it picks "audio/webm" over "video/webm"), never the decision. Everything else,
 * SVG and HTML included, is served as an opaque download, so no upload can ever run as a page.
 */

export interface ServedType {
  /** The Content-Type the file is served with. */
  mime: string;
  /** The stored name's extension, without the dot; serving reads the type back from it. */
  ext: string;
  inline: boolean;
}

export const OPAQUE: ServedType = { mime: 'application/octet-stream', ext: 'bin', inline: false };

/** Every inline type, by its stored extension. Extensions are unique so that a name tells its type. */
const INLINE: readonly ServedType[] = [
  { mime: 'image/jpeg', ext: 'jpg', inline: true },
  { mime: 'image/png', ext: 'png', inline: true },
  { mime: 'image/gif', ext: 'gif', inline: true },
  { mime: 'image/webp', ext: 'webp', inline: true },
  { mime: 'video/mp4', ext: 'mp4', inline: true },
  { mime: 'video/webm', ext: 'webm', inline: true },
  { mime: 'video/quicktime', ext: 'mov', inline: true },
  { mime: 'audio/webm', ext: 'weba', inline: true },
  { mime: 'audio/ogg', ext: 'ogg', inline: true },
  { mime: 'audio/mp4', ext: 'm4a', inline: true },
  { mime: 'audio/mpeg', ext: 'mp3', inline: true },
  { mime: 'audio/wav', ext: 'wav', inline: true },
];

const BY_MIME = new Map(INLINE.map((t) => [t.mime, t]));
const BY_EXT = new Map([...INLINE, OPAQUE].map((t) => [t.ext, t]));

/** How many leading bytes `servedTypeOf` needs. */
export const SNIFF_BYTES = 16;

/** The served type of a stored extension, or null for one we never issue. */
export function typeOfExt(ext: string): ServedType | null {
  return BY_EXT.get(ext) ?? null;
}

/** "Video/MP4; codecs=…" → "video/mp4"; the common aliases become the listed names. */
export function baseMime(declared: string): string {
  const base = declared.split(';')[0]?.trim().toLowerCase() ?? '';
  const aliases: Record<string, string> = { 'image/jpg': 'image/jpeg', 'audio/x-wav': 'audio/wav', 'audio/wave': 'audio/wav', 'audio/x-m4a': 'audio/mp4', 'audio/mp3': 'audio/mpeg' };
  return aliases[base] ?? base;
}

const ascii = (head: Uint8Array, at: number, text: string): boolean =>
  head.length >= at + text.length && [...text].every((c, i) => head[at + i] === c.charCodeAt(0));

/** The types the first bytes allow, the first being the one used when the declared type is none of them. */
function candidates(head: Uint8Array): string[] {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return ['image/jpeg'];
  if (ascii(head, 0, '\x89PNG\r\n\x1a\n')) return ['image/png'];
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return ['image/gif'];
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return ['image/webp'];
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return ['audio/wav'];
  if (ascii(head, 4, 'ftyp')) return ascii(head, 8, 'qt  ') ? ['video/quicktime', 'video/mp4'] : ['video/mp4', 'audio/mp4', 'video/quicktime'];
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return ['video/webm', 'audio/webm'];
  if (ascii(head, 0, 'OggS')) return ['audio/ogg'];
  if (ascii(head, 0, 'ID3') || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return ['audio/mpeg'];
  return [];
}

/** The type a stored file is served with, from its first bytes and the uploader's declared type. */
export function servedTypeOf(head: Uint8Array, declared: string): ServedType {
  const allowed = candidates(head);
  if (allowed.length === 0) return OPAQUE;
  const wanted = baseMime(declared);
  const mime = allowed.includes(wanted) ? wanted : (allowed[0] as string);
  return BY_MIME.get(mime) ?? OPAQUE;
}
