// The avatar's upload as the media install registers it for the profile: shrunk to 400 px JPEG 0.85,
// sent as base64 through the JSON upload, then "user.set_avatar" with the answered path; each failure
// as its toast, and nothing sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onAvatarPicked, registerAvatarUpload } from '../../../client/contacts/profile/actions.js';
import { installProfile } from '../../../client/contacts/profile/install.js';
import { state } from '../../../client/core/state.js';
import { uploadAvatar } from '../../../client/media/avatar.js';
import { setImageCodec } from '../../../client/platform/images.js';
import type { DecodedImage, ImageCodec } from '../../../client/platform/images.js';
import { setUploadTransport } from '../../../client/platform/upload.js';
import type { UploadAnswer, UploadRequest } from '../../../client/platform/upload.js';
import { installMedia } from '../../../client/ui/media/install.js';
import type { Frame } from '../../../protocol/frames.js';
import { connectAuthed, settle, startHarness, stopHarness } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';

/**
 * The fake encoder returns these seven bytes whatever it is asked to draw, which lets the test
 * compute the expected base64 on its own.
 */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let h: Harness;
let baseline: number;
let requests: UploadRequest[];
let answer: UploadAnswer | null;
let drawn: Array<{ w: number; h: number; type: string; quality: number | undefined }>;
let decodable: boolean;

/**
 * Decodes every picture as 1200 × 800 regardless of the file's content, and records what the
 * encoder is asked to draw. `decodable` is read at each call, so a test can turn decoding off
 * after the codec is installed.
 */
const codec: ImageCodec = {
  decode: async () => {
    if (!decodable) throw new Error('bad');
    const img: DecodedImage = { width: 1200, height: 800, close: () => {} };
    return img;
  },
  encode: async (_img, w, hgt, type, quality) => {
    drawn.push({ w, h: hgt, type, quality });
    return new Blob([JPEG_BYTES], { type });
  },
};

/**
 * An upload answer in the server's JSON envelope, where code 0 means success.
 */
const ok = (url: string): UploadAnswer => ({ status: 200, text: JSON.stringify({ code: 0, message: 'ok', data: { url, name: 'me.jpg', size: 7, mime: 'image/jpeg' } }) });

beforeEach(async () => {
  h = await startHarness();
  installProfile();
  installMedia();
  // Connecting and settling come before the baseline is taken, so the handshake's own frames are
  // not counted as the avatar's.
  await connectAuthed();
  await settle();
  baseline = h.peer.received.length;
  requests = [];
  drawn = [];
  decodable = true;
  answer = ok('/media/0123456789abcdef0123456789abcdef.jpg');
  setImageCodec(codec);
  // `answer` is read when the request arrives, not when the transport is set, so a test may
  // replace it after this hook has run.
  setUploadTransport(async (req) => {
    requests.push(req);
    return answer;
  });
});
afterEach(async () => {
  setUploadTransport(null);
  setImageCodec(null);
  await stopHarness(h);
});

/**
 * Only the frames the peer received after the baseline, which is why an empty list means the
 * avatar code sent nothing.
 */
const sent = (): Frame[] => h.peer.received.slice(baseline).map((r) => r.frame);
/**
 * Stands in for the file input element: the profile code reads its files and empties its value.
 * Clearing matters because a browser fires no change event when the same file is picked again.
 */
const picked = (files: Blob[]) => ({ files, value: 'C:\\fakepath\\me.png' });

describe('the avatar upload', () => {
  it('shrinks to 400 px on the longer side as JPEG 0.85 and sends it as base64 through the JSON upload', async () => {
    state.myToken = 'tok-av';
    const res = await uploadAvatar(new File([new Uint8Array(50)], 'me.png', { type: 'image/png' }));
    // The longer side goes from 1200 to 400, and the shorter one becomes 800 × 400 / 1200 =
    // 266.67, rounded to 267.
    expect(drawn).toEqual([{ w: 400, h: 267, type: 'image/jpeg', quality: 0.85 }]);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toMatch(/\/upload$/);
    // The name and type describe the re-encoded picture, not the picked one: me.png goes out as
    // me.jpg with image/jpeg.
    expect(JSON.parse(String(requests[0]?.body))).toEqual({ token: 'tok-av', filename: 'me.jpg', mime: 'image/jpeg', data_base64: Buffer.from(JPEG_BYTES).toString('base64') });
    expect(res).toMatchObject({ code: 0, data: { url: '/media/0123456789abcdef0123456789abcdef.jpg' } });
  });

  it('is what the profile uses: a picked picture ends in "user.set_avatar" with the answered path, the picker cleared', async () => {
    const input = picked([new File([new Uint8Array(50)], 'me.png', { type: 'image/png' })]);
    await onAvatarPicked(input);
    await settle();
    expect(input.value).toBe('');
    expect(sent()).toEqual([{ type: 'user.set_avatar', payload: { avatar_url: '/media/0123456789abcdef0123456789abcdef.jpg' } }]);
  });

  // Each row carries a function that sets up its failure. It has to run inside the test, since the
  // hook before each test resets `decodable` and `answer`. The toast is a fixed prefix plus the
  // reason: the server's own message where there is one, a general text where that message is
  // empty.
  it.each<[string, () => void, string]>([
    ['a picture that cannot be read', () => void (decodable = false), '头像上传失败：图片读取失败'],
    ['no answer at all', () => void (answer = null), '头像上传失败：网络错误'],
    ['an answer that is not JSON', () => void (answer = { status: 502, text: '<html>bad gateway</html>' }), '头像上传失败：服务器返回的内容解析失败'],
    ['a refusal with its reason', () => void (answer = { status: 413, text: JSON.stringify({ code: 413, message: '文件太大了，最多支持 80MB', data: null }) }), '头像上传失败：文件太大了，最多支持 80MB'],
    ['a refusal without one', () => void (answer = { status: 500, text: JSON.stringify({ code: 500, message: '', data: null }) }), '头像上传失败：上传失败'],
  ])('%s: toasted, nothing sent', async (_n, arrange, toast) => {
    arrange();
    await onAvatarPicked(picked([new File([new Uint8Array(50)], 'me.png', { type: 'image/png' })]));
    await settle();
    expect(state.toastText).toBe(toast);
    expect(sent()).toEqual([]);
  });

  it('without a registered upload nothing goes out and the failure is toasted', async () => {
    // Undoes the registration made by the media install. The next test is not affected, because
    // the install runs again before it.
    registerAvatarUpload(null);
    await onAvatarPicked(picked([new File([new Uint8Array(50)], 'me.png', { type: 'image/png' })]));
    await settle();
    expect(requests).toEqual([]);
    expect(state.toastText).toBe('头像上传失败：上传失败');
  });
});
