// Content strings in their forms, and the previews made from them.
import { describe, expect, it } from 'vitest';
import {
  buildQuoteContent, callIsMissed, callStatusText, listPreview, parseCallLogPayload, parseMediaPayload,
  parseTextPayload, previewTextFor, quoteTextFor, toMillis,
} from '../../../protocol/content.js';

/**
 * A quoted text message shared by the tables below; its own text must not show up in a preview of
 * the reply.
 */
const quote = { senderId: 3, text: '原文', msgType: 1, msgId: 41 };

describe('reading a text message', () => {
  // Content counts as a quote form when it starts with a brace, parses, has a string text and a
  // truthy quote. Failing one of these, the whole content is shown as typed, so a user who sends
  // JSON sees their own JSON back.
  it.each<[string, string, string, boolean]>([
    ['plain text', '你好', '你好', false],
    ['the quote form', buildQuoteContent('回复', quote), '回复', true],
    ['typed JSON with a string text and a non-empty quote', '{"text":"a","quote":"x"}', 'a', true],
    ['JSON without a quote, shown as typed', '{"text":"a"}', '{"text":"a"}', false],
    ['a null quote', '{"text":"a","quote":null}', '{"text":"a","quote":null}', false],
    ['a false quote', '{"text":"a","quote":false}', '{"text":"a","quote":false}', false],
    ['a zero quote', '{"text":"a","quote":0}', '{"text":"a","quote":0}', false],
    ['an empty-text quote', '{"text":"a","quote":""}', '{"text":"a","quote":""}', false],
    ['a text that is not a string', '{"text":5,"quote":{}}', '{"text":5,"quote":{}}', false],
    ['broken JSON', '{"text":"a","quote":', '{"text":"a","quote":', false],
    ['white space before the brace is not the quote form', ' {"text":"a","quote":{}}', ' {"text":"a","quote":{}}', false],
    ['an array', '[1]', '[1]', false],
  ])('%s', (_name, content, text, quoted) => {
    const r = parseTextPayload(content);
    expect(r.text).toBe(text);
    expect(r.quote !== null).toBe(quoted);
  });

  it('writes the quote form with its keys in order and reads it back', () => {
    const content = buildQuoteContent('好看', { senderId: 3, text: '[图片]', msgType: 2, msgId: null });
    // Compared as a string, so the order of the keys is part of the format. A msgId of null is
    // written out rather than dropped.
    expect(content).toBe('{"text":"好看","quote":{"senderId":3,"text":"[图片]","msgType":2,"msgId":null}}');
    expect(parseTextPayload(content)).toEqual({ text: '好看', quote: { senderId: 3, text: '[图片]', msgType: 2, msgId: null } });
  });

  it('a quote that is not an object still reads as a quote that can be drawn', () => {
    // A quote of "x" carries no usable fields, so each gets a default: no sender, empty text, type
    // 1 and no message id. Drawing code can then read the fields without checking them first.
    expect(parseTextPayload('{"text":"a","quote":"x"}').quote).toEqual({ senderId: null, text: '', msgType: 1, msgId: null });
  });
});

describe('the short form of a quoted message', () => {
  const long = 'x'.repeat(100);
  // Media types shrink to a label, without the file name that a list preview adds. A call log has
  // no label here: its raw JSON is cut to 60 code units like a long text.
  it.each<[string, number, string, string]>([
    ['an image', 2, '{"url":"/m/1.jpg"}', '[图片]'],
    ['a file', 3, '{"url":"/m/1","name":"a.pdf"}', '[文件]'],
    ['a voice message', 4, '{"url":"/m/1"}', '[语音]'],
    ['a video', 6, '{"url":"/m/1"}', '[视频]'],
    ['a quoted reply keeps the reply alone', 1, buildQuoteContent('我的回复', quote), '我的回复'],
    ['a long text keeps its first 60 code units', 1, long, 'x'.repeat(60)],
    ['a call log is cut as text', 5, `{"call_status":"hangup","pad":"${long}"}`, `{"call_status":"hangup","pad":"${long}"}`.slice(0, 60)],
  ])('%s', (_name, type, content, text) => {
    expect(quoteTextFor(type, content)).toBe(text);
  });
});

describe('media and call-log contents', () => {
  // Readability hangs on one thing, a url that is a string. An empty one passes, and the name,
  // size and mime type may be absent.
  it.each<[string, string, boolean]>([
    ['an object with a url', '{"url":"/m/1","name":"a","size":3,"mime":"x/y"}', true],
    ['an empty url counts', '{"url":""}', true],
    ['a url that is not a string', '{"url":5}', false],
    ['not JSON', 'photo.jpg', false],
    ['JSON that is not an object', '"x"', false],
  ])('media: %s', (_name, content, readable) => {
    expect(parseMediaPayload(content) !== null).toBe(readable);
  });

  // Minutes do not roll over into hours: 6005 s is 100 minutes and 5 seconds, shown as 100:05. An
  // unknown or unreadable status falls back to the text of a finished call and is not counted as
  // missed. The toString row fails if the status is looked up without excluding inherited
  // properties.
  it.each<[string, string, string, boolean]>([
    ['75 s connected', '{"call_status":"duration","duration_sec":75}', '通话时长 01:15', false],
    ['a duration without seconds', '{"call_status":"duration"}', '通话时长 00:00', false],
    ['over an hour', '{"call_status":"duration","duration_sec":6005}', '通话时长 100:05', false],
    ['rejected', '{"call_status":"rejected"}', '已拒绝通话', true],
    ['cancelled', '{"call_status":"cancelled"}', '通话已取消', true],
    ['timed out', '{"call_status":"timeout"}', '对方无应答', true],
    ['hung up', '{"call_status":"hangup"}', '通话已结束', false],
    ['disconnected', '{"call_status":"disconnected"}', '通话中断', true],
    ['a status outside the table', '{"call_status":"exploded"}', '通话已结束', false],
    ['an inherited name is no status', '{"call_status":"toString"}', '通话已结束', false],
    ['a status that is not a string', '{"call_status":1}', '通话已结束', false],
    ['unreadable', 'call', '通话已结束', false],
  ])('call log: %s', (_name, content, text, missed) => {
    const log = parseCallLogPayload(content);
    expect(callStatusText(log)).toBe(text);
    expect(callIsMissed(log)).toBe(missed);
  });
});

describe('previews', () => {
  // The name of a file follows its label when the content can be read; otherwise the label stands
  // alone. Type 99 shows that a type this client does not know displays its content instead of an
  // empty line.
  it.each<[string, number, string, string]>([
    ['an image', 2, '{"url":"/a.jpg"}', '[图片]'],
    ['a file with its name', 3, '{"url":"/f","name":"报告.pdf"}', '[文件]报告.pdf'],
    ['a file whose content is not JSON', 3, 'oops', '[文件]'],
    ['a voice message', 4, '{"url":"/v"}', '[语音]'],
    ['a video', 6, '{"url":"/v"}', '[视频]'],
    ['a connected call of 75 s', 5, '{"call_status":"duration","duration_sec":75}', '[语音通话] 通话时长 01:15'],
    ['a call with an unknown status', 5, '{"call_status":"odd"}', '[语音通话] 通话已结束'],
    ['plain text', 1, '晚上吃什么', '晚上吃什么'],
    ['a quoted reply shows the reply alone', 1, buildQuoteContent('好的', quote), '好的'],
    ['an unknown type reads as text', 99, '未来的消息', '未来的消息'],
  ])('%s', (_name, type, content, preview) => {
    expect(previewTextFor(type, content)).toBe(preview);
  });

  it('"我: " goes before my own latest message only', () => {
    expect(listPreview(true, 2, '{"url":""}')).toBe('我: [图片]');
    expect(listPreview(false, 1, '在吗')).toBe('在吗');
  });
});

describe('server times', () => {
  // The readable rows name the same instant in different forms, for example 1716969600 s times
  // 1000, or 16:00 at +08:00, which is 08:00 UTC. The zoneless form needs care, because
  // JavaScript's own parser would take it as local time and the result would vary by machine. An
  // unreadable value gives null, not NaN or 0.
  it.each<[string, unknown, number | null]>([
    ['milliseconds', 1_716_969_600_000, 1_716_969_600_000],
    ['seconds', 1_716_969_600, 1_716_969_600_000],
    ['an ISO text with a zone', '2024-05-29T08:00:00.000Z', 1_716_969_600_000],
    ['an ISO text with an offset', '2024-05-29T16:00:00+08:00', 1_716_969_600_000],
    ['a zoneless date-time is UTC', '2024-05-29 08:00:00', 1_716_969_600_000],
    ['a number in a text', '1716969600000', 1_716_969_600_000],
    ['not a time', 'yesterday', null],
    ['missing', undefined, null],
    ['not finite', Number.NaN, null],
  ])('%s', (_name, v, ms) => {
    expect(toMillis(v)).toBe(ms);
  });
});
