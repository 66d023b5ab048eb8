/**
 * Finding web addresses in message text: full addresses, "www." addresses, and bare host names whose
 * ending is a known top-level domain. Pure: the bubbles turn the pieces into links.
 */

/** Single-label endings that make a bare host a link. */
export const COMMON_TLDS: readonly string[] = [
  'com', 'net', 'org', 'edu', 'gov', 'mil', 'info', 'biz', 'name', 'pro', 'xyz', 'top', 'vip', 'club', 'online',
  'site', 'shop', 'store', 'tech', 'app', 'dev', 'io', 'co', 'me', 'tv', 'cc', 'ai', 'link', 'live', 'fun', 'ltd',
  'wang', 'pub', 'red', 'blue', 'email', 'cloud', 'xin', 'vin', 'ren', 'group', 'work', 'company', 'network',
  'systems', 'solutions', 'services', 'design', 'studio', 'media', 'digital', 'agency', 'fyi', 'icu', 'rest',
  'asia', 'world', 'city', 'land', 'team', 'zone', 'space', 'website', 'press', 'news', 'today', 'tools', 'ninja',
  'guru', 'academy', 'center', 'games', 'gallery', 'house', 'international', 'life', 'limited', 'management',
  'marketing', 'money', 'plus', 'properties', 'rentals', 'rocks', 'run', 'sale', 'school', 'science', 'shopping',
  'show', 'social', 'software', 'style', 'support', 'tax', 'tips', 'tours', 'town', 'toys', 'trade', 'university',
  'video', 'wiki', 'win', 'wine', 'works', 'wtf', 'fund', 'cn', 'hk', 'tw', 'mo', 'jp', 'kr', 'uk', 'us', 'de',
  'fr', 'ru', 'sg', 'au', 'ca', 'nz', 'br', 'in', 'id', 'my', 'th', 'vn', 'ph', 'es', 'it', 'nl', 'se', 'no', 'dk',
  'fi', 'pl', 'ch', 'at', 'be', 'pt', 'gr', 'tr', 'il', 'ae', 'sa', 'eg', 'za', 'mx', 'ar', 'cl', 'pe', 'eu',
];

/** Two-label endings, checked first for hosts of three or more labels. */
export const COMPOUND_TLDS: readonly string[] = [
  'com.cn', 'net.cn', 'org.cn', 'gov.cn', 'edu.cn', 'com.hk', 'com.tw', 'co.uk', 'org.uk', 'ac.uk', 'gov.uk',
  'com.au', 'net.au', 'org.au', 'com.br', 'com.mx', 'co.in', 'co.jp', 'co.kr', 'com.sg', 'co.nz',
];

const COMMON = new Set(COMMON_TLDS);
const COMPOUND = new Set(COMPOUND_TLDS);

/** Whether a bare host name looks like a real domain (its ending is a known top-level domain). */
export function isLikelyDomain(host: string): boolean {
  const labels = host.toLowerCase().split('.');
  if (labels.length < 2) return false;
  if (labels.length >= 3 && COMPOUND.has(labels.slice(-2).join('.'))) return true;
  return COMMON.has(labels[labels.length - 1]!);
}

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// Everything but white space, the angle brackets, the two ASCII quotation marks and, so that an address
// typed into Chinese text ends where the text resumes, CJK characters, full-width punctuation and the
// curly quotes and ellipsis of Chinese input.
const URL_CHARS = `[^\\s<>"'\u2018\u2019\u201c\u201d\u2026\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3ffff}]+`;
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const FULL = new RegExp(`https?://${URL_CHARS}`, 'yu');
const WWW = new RegExp(`www\\.${URL_CHARS}`, 'yu');
const BARE = new RegExp(`${LABEL}(?:\\.${LABEL})+(?:/(?:${URL_CHARS})?)?`, 'yu');
const TRAILING = new Set([...'.,;:!?，。；：！？、)】」』']);
const BARE_PREFIXES = ['http://', 'https://', 'www.'];

function matchAt(re: RegExp, text: string, at: number): string | null {
  re.lastIndex = at;
  const m = re.exec(text);
  return m ? m[0] : null;
}

function stripTrailing(candidate: string): string {
  let end = candidate.length;
  while (end > 0 && TRAILING.has(candidate[end - 1]!)) end--;
  return candidate.slice(0, end);
}

/** A full or "www." address starting at `at`, already cut of trailing punctuation, or null. */
function prefixedAt(text: string, at: number): { text: string; href: string } | null {
  const full = matchAt(FULL, text, at) ?? matchAt(WWW, text, at);
  if (full === null) return null;
  const cut = stripTrailing(full);
  // "https://" followed only by punctuation is no address.
  if (BARE_PREFIXES.includes(cut)) return null;
  return { text: cut, href: cut.startsWith('www.') ? `https://${cut}` : cut };
}

/**
 * Splits a text into plain pieces and links, in order; joining the pieces' texts gives the text back.
 * Linear in the text: a bare host refused at one position is refused from every later position inside
 * its host part too (its ending stays the same), so those positions only try the two prefixed forms; the
 * path after it is scanned again ("foo.bar/x.com" links "x.com").
 */
export function linkifyText(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  let bareRefusedUntil = 0;
  let at = 0;
  while (at < text.length) {
    const ch = text[at]!;
    let link: { text: string; href: string } | null = null;
    if (ch === 'h' || ch === 'w') link = prefixedAt(text, at);
    if (!link && at >= bareRefusedUntil && /[A-Za-z0-9]/.test(ch)) {
      const bare = matchAt(BARE, text, at);
      if (bare !== null) {
        const cut = stripTrailing(bare);
        const host = cut.split(/[/?#]/, 1)[0]!;
        // A bare host that happens to begin with "http" (httpbin.org) still needs its scheme.
        if (isLikelyDomain(host)) link = { text: cut, href: `https://${cut}` };
        else bareRefusedUntil = at + host.length;
      }
    }
    if (!link) {
      at++;
      continue;
    }
    if (at > plainFrom) pieces.push({ kind: 'text', text: text.slice(plainFrom, at) });
    pieces.push({ kind: 'link', text: link.text, href: link.href });
    at += link.text.length;
    plainFrom = at;
  }
  if (plainFrom < text.length) pieces.push({ kind: 'text', text: text.slice(plainFrom) });
  return pieces;
}

const CACHE_MAX = 4000;
const cache = new Map<string, TextPiece[]>();

/** `linkifyText` remembered per text: a redraw of a long chat splits each text once. */
export function linkifyCached(text: string): TextPiece[] {
  let pieces = cache.get(text);
  if (!pieces) {
    if (cache.size >= CACHE_MAX) cache.clear();
    pieces = linkifyText(text);
    cache.set(text, pieces);
  }
  return pieces;
}
