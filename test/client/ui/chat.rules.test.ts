// The chat screen's pure rules: big-glyph emoji texts, time dividers, one-character delete, bubble sizes.
import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../../../client/messaging/state.js';
import { formatVideoLength, voiceBubbleWidth } from '../../../client/ui/conversations/chat/bubbles/bubble.js';
import { fileTypeBadge, formatFileSize } from '../../../client/ui/conversations/chat/bubbles/files.js';
import { dropLastCharacter, EMOJI_LIST, isEmojiOnlyMessage } from '../../../client/ui/conversations/emoji.js';
import { dividerEntries, formatMessageTimeDivider } from '../../../client/ui/conversations/chat/timeDivider.js';
import { msg, sys } from '../messaging/fixtures.js';

describe('isEmojiOnlyMessage', () => {
  // Length is counted in code points, not in visible glyphs: six faces pass and seven fail, while
  // three hearts with their selectors make six and pass. The family is one glyph of five code
  // points, three people and two joiners. The keycap begins with an ordinary digit and is refused.
  it.each([
    { text: '👍👍👍', want: true },
    { text: '  😀  ', want: true },
    { text: '😀 😁', want: true },
    { text: '\u2764\uFE0F', want: true },
    { text: '👍🏽', want: true },
    { text: '🇨🇳', want: true },
    { text: '👨‍👩‍👧', want: true },
    { text: '😀😁😂🤣😊😍', want: true },
    { text: '😀😁😂🤣😊😍😘', want: false },
    // Four hearts are eight code points: the selectors count.
    { text: '\u2764\uFE0F'.repeat(3), want: true },
    { text: '\u2764\uFE0F'.repeat(4), want: false },
    { text: '好👍', want: false },
    { text: 'ok', want: false },
    { text: '1️⃣', want: false },
    { text: '', want: false },
    { text: '   ', want: false },
    { text: '\u200D', want: true },
    // 13 code points of two units each are 26 units, over the limit of 24.
    { text: '😀 '.repeat(13).trim(), want: false },
  ])('$text → $want', ({ text, want }) => {
    expect(isEmojiOnlyMessage(text)).toBe(want);
  });
});

describe('formatMessageTimeDivider', () => {
  // Local times, so the table reads the same in every time zone.
  const now = new Date(2024, 5, 15, 12, 0).getTime();
  // Months count from 0, so 5 is June and now is noon on 15 June 2024. The calendar day decides,
  // not the hours passed: 23:59 today lies ahead of now and still shows the time alone, and 09:05
  // the day before is "昨天" although it is 27 hours back. The year appears only when it differs
  // from the current one.
  it.each([
    { at: new Date(2024, 5, 15, 0, 0), want: '00:00' },
    { at: new Date(2024, 5, 15, 9, 5), want: '09:05' },
    { at: new Date(2024, 5, 15, 23, 59), want: '23:59' },
    { at: new Date(2024, 5, 14, 9, 5), want: '昨天 09:05' },
    { at: new Date(2024, 5, 14, 23, 59), want: '昨天 23:59' },
    { at: new Date(2024, 5, 13, 23, 59), want: '6月13日 23:59' },
    { at: new Date(2024, 2, 3, 14, 30), want: '3月3日 14:30' },
    { at: new Date(2024, 11, 31, 8, 0), want: '12月31日 08:00' },
    { at: new Date(2023, 11, 31, 23, 0), want: '2023年12月31日 23:00' },
    { at: new Date(2025, 0, 1, 7, 3), want: '2025年1月1日 07:03' },
  ])('$want', ({ at, want }) => {
    expect(formatMessageTimeDivider(at.getTime(), now)).toBe(want);
  });

  it('calls the day before "昨天" across a month or a year boundary', () => {
    // 2024 is a leap year, so the day before 1 March is 29 February; subtracting one from the day
    // number would not find it.
    expect(formatMessageTimeDivider(new Date(2024, 1, 29, 22, 10).getTime(), new Date(2024, 2, 1, 8, 0).getTime())).toBe('昨天 22:10');
    // "昨天" is decided before the year is compared: 31 December reads "昨天" on 1 January, while 30
    // December gets the full date with its year.
    const newYear = new Date(2024, 0, 1, 1, 0).getTime();
    expect(formatMessageTimeDivider(new Date(2023, 11, 31, 22, 10).getTime(), newYear)).toBe('昨天 22:10');
    expect(formatMessageTimeDivider(new Date(2023, 11, 30, 22, 10).getTime(), newYear)).toBe('2023年12月30日 22:10');
  });
});

describe('dividerEntries', () => {
  const at = (h: number, m: number) => new Date(2024, 5, 15, h, m).getTime();
  // Turns a list into one sign per entry, D where a divider stands before it. The lookup is by
  // object identity, so the entries passed in must be the very ones in the result.
  const times = (list: MessageEntry[]) => list.map((e) => (dividerEntries(list).has(e) ? 'D' : '-')).join('');

  // Each message is compared with its neighbour, not with the last divider: in the second row
  // twelve minutes pass without a new divider because each gap is four.
  it.each([
    { name: '10:00, 10:04, 10:10: before the first and the third', list: [[10, 0], [10, 4], [10, 10]], want: 'D-D' },
    { name: 'every four minutes: only the first', list: [[10, 0], [10, 4], [10, 8], [10, 12]], want: 'D---' },
    { name: 'exactly five minutes later is not more than five', list: [[10, 0], [10, 5], [10, 10]], want: 'D--' },
    { name: 'five minutes and a bit', list: [[10, 0], [10, 5.01]], want: 'DD' },
  ])('$name', ({ list, want }) => {
    // Minutes may be fractions: 5.01 is 300,600 ms, which is 600 ms over the limit and enough for
    // a divider.
    expect(times(list.map(([h, m]) => msg({ createdAt: at(h!, 0) + m! * 60_000 })))).toBe(want);
  });

  // The recalled message at 10:04 keeps the gap to 10:08 at four minutes; skipping it would make
  // eight and draw a divider. 10:20 is twelve minutes after 10:08 and gets one, the system line
  // between them having no say.
  it('compares with the previous message, recalled ones included; system lines and cards take no part', () => {
    const list: MessageEntry[] = [
      sys('before any message'),
      msg({ createdAt: at(10, 0) }),
      msg({ createdAt: at(10, 4), recalled: true, text: '' }),
      { type: 'announcement', senderId: 3, text: 'card', mine: false },
      msg({ createdAt: at(10, 8) }),
      sys('later'),
      msg({ createdAt: at(10, 20) }),
    ];
    expect(times(list)).toBe('-D----D');
  });
});

describe('dropLastCharacter', () => {
  // One press removes what a reader sees as one character, however many code points it has: two
  // for a flag or a heart with its selector, five for the family. Cutting by code point would
  // leave half a flag or a thumb without its skin tone.
  it.each([
    { text: 'ab\u2764\uFE0F', want: 'ab' },
    { text: 'a👨‍👩‍👧', want: 'a' },
    { text: '🇨🇳🇨🇳', want: '🇨🇳' },
    { text: '👍🏽', want: '' },
    { text: '你好', want: '你' },
    { text: '', want: '' },
  ])('$text → $want', ({ text, want }) => {
    expect(dropLastCharacter(text)).toBe(want);
  });

  it('without grapheme segmentation removes the last code point, never half of one', () => {
    // Passing null switches the segmenter off. The heart then loses only its selector, but "😀",
    // two UTF-16 units, still goes as a whole and leaves no lone surrogate.
    expect(dropLastCharacter('ab\u2764\uFE0F', null)).toBe('ab\u2764');
    expect(dropLastCharacter('a😀', null)).toBe('a');
  });
});

describe('EMOJI_LIST', () => {
  it('holds 60 glyphs; only the heart and the victory hand carry a variation selector', () => {
    expect(EMOJI_LIST).toHaveLength(60);
    // The set has as many members as the list, so no glyph occurs twice.
    expect(new Set(EMOJI_LIST).size).toBe(60);
    // Positions count from 1 here, so [22, 2] is EMOJI_LIST[21] with two code points.
    const withSelector = EMOJI_LIST.map((e, i) => [i + 1, Array.from(e).length] as const).filter(([, n]) => n !== 1);
    expect(withSelector).toEqual([[22, 2], [30, 2]]);
    expect(EMOJI_LIST[21]).toBe('\u2764\uFE0F');
    expect(EMOJI_LIST[29]).toBe('\u270C\uFE0F');
    expect([EMOJI_LIST[0], EMOJI_LIST[59]]).toEqual(['😀', '🎁']);
    // Ties the panel to the rule above: a glyph added to the list must also be recognised when it
    // is sent alone.
    for (const e of EMOJI_LIST) expect(isEmojiOnlyMessage(e)).toBe(true);
  });
});

describe('bubble sizes', () => {
  // The width is 56 px plus 5 px a second, capped at 200: 28 s gives 196, and 29 s would give 201
  // and is cut. A missing duration counts as one second.
  it.each([
    { duration: undefined, width: 61 },
    { duration: 1, width: 61 },
    { duration: 10, width: 106 },
    { duration: 28, width: 196 },
    { duration: 29, width: 200 },
    { duration: 60, width: 200 },
  ])('a voice message of $duration s is $width px wide', ({ duration, width }) => {
    expect(voiceBubbleWidth(duration)).toBe(width);
  });

  // Seconds are padded to two digits and minutes are not: 75 s is one minute and 15 s, so 1:15.
  it.each([
    { s: 0, want: '0:00' },
    { s: 9, want: '0:09' },
    { s: 75, want: '1:15' },
    { s: 600, want: '10:00' },
  ])('a video of $s s reads $want', ({ s, want }) => {
    expect(formatVideoLength(s)).toBe(want);
  });
});

describe('file bubbles', () => {
  // The extension is matched without regard to case, and related ones share a badge. An unlisted
  // extension is its own label if short, such as WEBM, while the six letters of "backup" fall back
  // to "文件". A name without a dot is treated as an extension itself, hence PDF for "pdf" and the
  // fallback for "Makefile".
  it.each([
    { name: 'report.PDF', label: 'PDF', colour: '#E5484D' },
    { name: 'a.docx', label: 'DOC', colour: '#2F6FE4' },
    { name: 'data.csv', label: 'XLS', colour: '#1F9254' },
    { name: 'deck.pptx', label: 'PPT', colour: '#E8730B' },
    { name: 'x.7z', label: 'ZIP', colour: '#8A8F98' },
    { name: 'notes.txt', label: 'TXT', colour: '#6B7280' },
    { name: 'clip.mov', label: 'MP4', colour: '#7C3AED' },
    { name: 'song.wav', label: 'MP3', colour: '#0EA5A4' },
    { name: 'archive.tar', label: 'TAR', colour: '#9CA3AF' },
    { name: 'movie.webm', label: 'WEBM', colour: '#9CA3AF' },
    { name: 'x.backup', label: '文件', colour: '#9CA3AF' },
    { name: 'Makefile', label: '文件', colour: '#9CA3AF' },
    { name: 'pdf', label: 'PDF', colour: '#E5484D' },
    { name: 'abc', label: 'ABC', colour: '#9CA3AF' },
    { name: '', label: '文件', colour: '#9CA3AF' },
  ])('$name shows the $label badge', ({ name, label, colour }) => {
    expect(fileTypeBadge(name)).toEqual({ label, colour });
  });

  // An unknown size gives no text, unlike a known size of 0. The unit is chosen before rounding:
  // 1048575 is one byte short of a megabyte, stays in KB and rounds to 1024.0.
  it.each([
    { bytes: undefined, want: '' },
    { bytes: 0, want: '0 B' },
    { bytes: 1023, want: '1023 B' },
    { bytes: 1024, want: '1.0 KB' },
    { bytes: 1048575, want: '1024.0 KB' },
    { bytes: 1048576, want: '1.0 MB' },
    { bytes: 83886080, want: '80.0 MB' },
  ])('$bytes bytes read "$want"', ({ bytes, want }) => {
    expect(formatFileSize(bytes)).toBe(want);
  });
});
