// Links in message text: which pieces become links, where each one leads, and what stays plain.
import { describe, expect, it } from 'vitest';
import { COMMON_TLDS, COMPOUND_TLDS, isLikelyDomain, linkifyText } from '../../../client/ui/conversations/chat/linkify.js';
import type { TextPiece } from '../../../client/ui/conversations/chat/linkify.js';

/** Pieces written compactly: plain text as is, a link as "[text -> href]". */
function show(pieces: TextPiece[]): string[] {
  return pieces.map((p) => (p.kind === 'text' ? p.text : `[${p.text} -> ${p.href}]`));
}

describe('linkifyText', () => {
  it.each([
    { text: '看 example.com，你好', want: ['看 ', '[example.com -> https://example.com]', '，你好'] },
    { text: '版本2.0', want: ['版本2.0'] },
    { text: '文件.docx', want: ['文件.docx'] },
    { text: '去 www.baidu.com。', want: ['去 ', '[www.baidu.com -> https://www.baidu.com]', '。'] },
    { text: 'https://a.com/x?y=1).', want: ['[https://a.com/x?y=1 -> https://a.com/x?y=1]', ').'] },
    { text: 'http://a.com/路径你好', want: ['[http://a.com/ -> http://a.com/]', '路径你好'] },
    { text: 'www.example.com。还有', want: ['[www.example.com -> https://www.example.com]', '。还有'] },
    { text: '见www.qq.com还有', want: ['见', '[www.qq.com -> https://www.qq.com]', '还有'] },
    { text: 'https://a.com/x“引号”', want: ['[https://a.com/x -> https://a.com/x]', '“引号”'] },
    { text: 'a.com（注）', want: ['[a.com -> https://a.com]', '（注）'] },
    { text: 'foo.bar/x.com', want: ['foo.bar/', '[x.com -> https://x.com]'] },
    { text: 'https://a.com/😀ok', want: ['[https://a.com/😀ok -> https://a.com/😀ok]'] },
    { text: '打开https://kivo.app/a】！', want: ['打开', '[https://kivo.app/a -> https://kivo.app/a]', '】！'] },
    { text: 'see "https://x.io/a"', want: ['see "', '[https://x.io/a -> https://x.io/a]', '"'] },
    { text: '<https://x.io>', want: ['<', '[https://x.io -> https://x.io]', '>'] },
    { text: 'news.bbc.co.uk/world', want: ['[news.bbc.co.uk/world -> https://news.bbc.co.uk/world]'] },
    { text: 'foo.zzz 和 a.b', want: ['foo.zzz 和 a.b'] },
    { text: 'HTTPS://X.COM', want: ['HTTPS://', '[X.COM -> https://X.COM]'] },
    { text: 'WWW.qq.com', want: ['[WWW.qq.com -> https://WWW.qq.com]'] },
    { text: 'http://...', want: ['http://...'] },
    { text: '-bad-.com ok', want: ['-bad-.com ok'] },
    { text: 'a.com,b.org', want: ['[a.com -> https://a.com]', ',', '[b.org -> https://b.org]'] },
    { text: '<b>x.com</b>', want: ['<b>', '[x.com -> https://x.com]', '</b>'] },
    { text: '', want: [] },
  ])('$text', ({ text, want }) => {
    const pieces = linkifyText(text);
    expect(show(pieces)).toEqual(want);
    // The joined pieces must give back the input exactly, so cutting a message may not lose,
    // double or change a character. Empty text yields no pieces and joins to the empty string.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  it('gives a bare host that starts with "http" its scheme instead of leading nowhere', () => {
    // The host starts with the letters "http" but has no "://" after them. A check of the first
    // letters alone would take it for a complete URL and use it as the href without a scheme.
    expect(show(linkifyText('httpbin.org/get'))).toEqual(['[httpbin.org/get -> https://httpbin.org/get]']);
    expect(show(linkifyText('http.dev'))).toEqual(['[http.dev -> https://http.dev]']);
  });

  it('moves every trailing punctuation mark of the list out of a link', () => {
    // Spreading the string gives one mark per turn. The mark is doubled in the text because
    // trimming has to repeat: taking off a single one would leave the other inside the link.
    for (const mark of [...'.,;:!?，。；：！？、)】」』']) {
      expect(show(linkifyText(`https://a.com/p${mark}${mark}`))).toEqual(['[https://a.com/p -> https://a.com/p]', `${mark}${mark}`]);
    }
  });

  it('stays fast on long runs of dotted words that are no domain', () => {
    // Every position of the run is tried; a refused host must not be re-read from each of its letters.
    const text = 'a.'.repeat(40_000);
    // The run is 80,000 characters long and must come back as one text piece. No time is measured
    // here, so a scan that re-reads the run from each position would show only as a very slow
    // test.
    expect(linkifyText(text)).toEqual([{ kind: 'text', text }]);
  });
});

describe('isLikelyDomain', () => {
  it.each([
    { host: 'example.com', want: true },
    { host: 'EXAMPLE.COM', want: true },
    { host: 'gov.cn', want: true },
    { host: 'a.b.com.cn', want: true },
    { host: 'bbc.co.uk', want: true },
    { host: 'co.uk', want: true },
    { host: 'foo.zzz', want: false },
    { host: 'localhost', want: false },
    { host: '2.0', want: false },
    { host: 'report.docx', want: false },
    { host: 'x.com.zz', want: false },
  ])('$host → $want', ({ host, want }) => {
    // What decides is the end of the host: x.com.zz fails although com stands in the middle. Case
    // does not matter, and co.uk passes with nothing in front of it.
    expect(isLikelyDomain(host)).toBe(want);
  });

  it('knows 154 single endings and 21 compound ones, none twice', () => {
    // A set drops duplicates, so equal set size and array length prove that no ending is listed
    // twice. Adding or removing an ending means changing both numbers of its pair.
    expect(new Set(COMMON_TLDS).size).toBe(154);
    expect(COMMON_TLDS).toHaveLength(154);
    expect(new Set(COMPOUND_TLDS).size).toBe(21);
    expect(COMPOUND_TLDS).toHaveLength(21);
  });
});
