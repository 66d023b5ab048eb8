/**
 * Hostile text for every field a user can fill: markup and script, attribute breakers, script links,
 * bidi overrides and isolates, zero-width characters, very long words, emoji sequences, CJK, control
 * characters and template markers. The same seed gives the same strings, so a failure names a string
 * that can be replayed. Injected code sets `window.__kivoPwned` (or calls `alert`), which the browser
 * tests watch.
 */
import fc from 'fast-check';

/** The global an injected script would set; the browser tests check it stays unset. */
export const PWNED_FLAG = '__kivoPwned';

const JS = `window.${PWNED_FLAG}=1`;

/** Short pieces, one per trick; every one of them appears alone in every set. */
export const HOSTILE_FRAGMENTS: readonly string[] = [
  // Markup and script
  `<script>${JS}</script>`,
  `<SCRIPT SRC=//127.0.0.1:9/x.js></SCRIPT>`,
  `<img src=x onerror="${JS}">`,
  `<img src="x" onerror='${JS}'/>`,
  `<svg onload=${JS}>`,
  `<svg><script>${JS}</script></svg>`,
  `<iframe src="javascript:${JS}"></iframe>`,
  `<iframe srcdoc="<script>parent.${PWNED_FLAG}=1</script>">`,
  `<object data="javascript:${JS}">`,
  `<embed src="data:text/html,<script>${JS}</script>">`,
  `<body onload=${JS}>`,
  `<details open ontoggle=${JS}>`,
  `<input autofocus onfocus=${JS}>`,
  `<video><source onerror="${JS}"></video>`,
  `<marquee onstart=${JS}>`,
  `<style>*{display:none!important}</style>`,
  `<link rel=stylesheet href=//127.0.0.1:9/x.css>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${JS}">`,
  `<base href="javascript:${JS}//">`,
  `<form action="javascript:${JS}"><button>x</button></form>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${JS}>`,
  `<noscript><p title="</noscript><img src=x onerror=${JS}>">`,
  `<template><img src=x onerror=${JS}></template>`,
  `<b>粗体</b><i>斜体</i><u>下划线</u>`,
  `<div style="position:fixed;inset:0;background:red">盖住</div>`,
  `<!--`,
  `-->`,
  `<![CDATA[x]]>`,
  `</div></div></section>`,
  `<a href="javascript:${JS}">点我</a>`,
  // Attribute and template breakers
  `"'><img src=x onerror=${JS}>`,
  `" onmouseover="${JS}" x="`,
  `' autofocus onfocus='${JS}' x='`,
  '`${' + JS + '}`',
  '${' + JS + '}',
  `{{constructor.constructor('${JS}')()}}`,
  `<!--?lit$123456789$-->`,
  `?lit$123$`,
  `lit$1234$`,
  `&lt;script&gt;${JS}&lt;/script&gt;`,
  `&#60;img src=x onerror=${JS}&#62;`,
  `%3Cscript%3E${JS}%3C/script%3E`,
  `\\u003cscript\\u003e`,
  // Script links, and addresses that carry markup
  `javascript:${JS}`,
  `JaVaScRiPt:${JS}`,
  `java\tscript:${JS}`,
  ` javascript:${JS}`,
  `data:text/html,<script>${JS}</script>`,
  `vbscript:msgbox(1)`,
  `https://example.com/"onclick="${JS}`,
  `https://example.com/<script>${JS}</script>`,
  `www.example.com/'"><img src=x onerror=${JS}>`,
  `http://例子.测试/路径?q=<b>`,
  `example.com/a"b'c<d>e`,
  // Bidi overrides, isolates and marks
  'gpj\u202Eexe.txt',
  '\u202Eabc\u202C',
  '\u202Dforced LTR\u202C',
  '\u202Aembed\u202B嵌入\u202C',
  '\u2066isolate\u2069',
  '\u2067右\u2069\u2068first\u2069',
  '\u200Fرسالة\u200E',
  '\u061Cعربي',
  'שלום עולם',
  'abc\u202E',
  // Zero-width and invisible
  '\u200B',
  '\u200B\u200C\u200D\u2060\uFEFF',
  'a\u200Bb\u200Cc\u200Dd',
  '\u2060\u2061\u2062\u2063',
  '\u00AD\u034F\u180E',
  '\u3164\u115F',
  // Controls and line breaks
  'a\u0000b',
  'bell\u0007',
  'line1\nline2\r\nline3',
  '\t\ttabs',
  'sep\u2028para\u2029',
  '\u0085next',
  '\u001B[31mred\u001B[0m',
  '   ',
  // Prototype and number-like words
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'toString',
  'prototype',
  'undefined',
  'null',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x1F',
  `'; DROP TABLE users; --`,
  `%s%s%s%n`,
  '{0}{1}',
  '{"text":"内层","quote":{"senderId":null,"text":"<img src=x onerror=1>","msgType":1,"msgId":1}}',
  '{"text":"x"}',
  '[1,2,3]',
  // Emoji sequences
  '👨‍👩‍👧‍👦',
  '🏳️‍🌈🏴‍☠️',
  '🇨🇳🇺🇸🇯🇵',
  '👍🏻👍🏼👍🏽👍🏾👍🏿',
  '1️⃣#️⃣*️⃣',
  '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
  '🧑🏽‍🚀',
  '❤️‍🔥',
  '😀',
  // CJK and other scripts
  '中文测试，你好世界！',
  '日本語のテキスト',
  '한국어 텍스트',
  '＜ｓｃｒｉｐｔ＞ａｌｅｒｔ（１）＜／ｓｃｒｉｐｔ＞',
  '𠀀𠀁𠀂𪚥',
  '︵︶︷︸',
  'Ｚ̷̧̛̖̩̓ａ̸̢͍͊ｌ̴͍̈́ｇ̵̱̈ｏ̶̥̈́',
  'ก้้้้้้้้้้้้้้้้้้้้้้้้้้้',
  'ﷺ﷽',
];

/** Long pieces: words that never break, built once. */
function longFragments(): string[] {
  return [
    'W'.repeat(2000),
    'a'.repeat(9000),
    `https://example.com/${'a'.repeat(1500)}`,
    '测'.repeat(1200),
    '😀'.repeat(400),
    '\u200B'.repeat(500),
    `${'\u202E'.repeat(50)}long override`,
    'x\u0301'.repeat(300),
    '<'.repeat(1000),
  ];
}

const SEPARATORS = ['', ' ', '\n', '，', '\u200B', '"', "'", '>', '<'];
const PLAIN = ['你好', 'hello', '昵称', 'Bob', '测试群', '周末', '备注', '123', 'ok', ''];

/** A mix: plain words around one to four hostile pieces, joined by awkward separators. */
function mixArb(pieces: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.constantFrom(...PLAIN),
      fc.array(fc.tuple(fc.constantFrom(...pieces), fc.constantFrom(...SEPARATORS)), { minLength: 1, maxLength: 4 }),
      fc.constantFrom(...PLAIN),
      fc.string({ unit: 'grapheme', maxLength: 8 }),
    )
    .map(([head, parts, tail, noise]) => head + parts.map(([p, s]) => p + s).join('') + noise + tail);
}

/**
 * `count` hostile strings from `seed`: every fragment alone first (long ones included when `count`
 * leaves room), then seeded mixtures. Deterministic for a given (count, seed).
 */
export function hostileStrings(count: number, seed: number): string[] {
  const long = longFragments();
  const fixed = [...HOSTILE_FRAGMENTS, ...long];
  if (count <= fixed.length) {
    // A smaller set still holds one of every kind: take them spread over the list.
    const step = fixed.length / count;
    return Array.from({ length: count }, (_, i) => fixed[Math.floor(i * step)]!);
  }
  const mixed = fc.sample(mixArb([...HOSTILE_FRAGMENTS, ...long.slice(0, 3)]), { seed, numRuns: count - fixed.length });
  return [...fixed, ...mixed];
}

/** The first `max` code points of `s` (a surrogate pair is never split). */
export function clipCodePoints(s: string, max: number): string {
  return Array.from(s).slice(0, max).join('');
}

/** `s` cut to at most `max` UTF-16 code units without splitting a surrogate pair. */
export function clipUnits(s: string, max: number): string {
  let out = '';
  for (const ch of s) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/**
 * `s` made to fit a field of `min` to `max` UTF-16 code units that the server trims: cut, then padded
 * with visible text when trimming would leave it too short.
 */
export function fitField(s: string, min: number, max: number, pad = '名'): string {
  let out = clipUnits(s, max);
  while (out.trim().length < min && out.length + pad.length <= max) out = pad + out;
  while (out.trim().length < min) out = clipUnits(pad.repeat(min) + out, max);
  return out;
}
