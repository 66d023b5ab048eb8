// Uploads with a fake transport: the requests, progress, the failure table, and upload-and-send into
// the chat bound at the pick, with a failed upload uploaded again by "!" before it is sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_FILE, MSG_IMAGE, parseMediaPayload } from '../../../protocol/content.js';
import { state } from '../../../client/core/state.js';
import { retrySendMessage } from '../../../client/messaging/send.js';
import type { ChatEntry } from '../../../client/messaging/state.js';
import { registerMessagingSeams } from '../../../client/messaging/seams.js';
import { setUploadTransport } from '../../../client/platform/upload.js';
import type { UploadAnswer, UploadRequest } from '../../../client/platform/upload.js';
import { resendFailedUpload, uploadAndSendMedia } from '../../../client/media/send.js';
import {
  fileToBase64, rawUploadEndpointUrl, uploadedFile, uploadEndpointUrl, uploadRawWithProgress, uploadWithProgress,
} from '../../../client/media/upload.js';
import { connectAuthed, startHarness, stopHarness, until } from '../../support/wsPeer.js';
import type { Harness } from '../../support/wsPeer.js';
import { PRIVATE, recordClient, restoreClient, viewChat } from '../messaging/fixtures.js';

let h: Harness;
let requests: UploadRequest[];
let answers: Array<UploadAnswer | null>;

beforeEach(async () => {
  h = await startHarness();
  recordClient();
  // Connects the messaging side's retry to the media side's upload. Without it, retrying a message
  // whose upload failed could not upload the file again.
  registerMessagingSeams({ resendUpload: resendFailedUpload });
  requests = [];
  answers = [];
  setUploadTransport(async (req) => {
    requests.push(req);
    // Reports progress once per request, at half way, before the answer is given.
    req.onProgress?.(50, 100);
    // Answers are used up in order. The check is for undefined and not for any empty value,
    // because a queued null is an answer in its own right, meaning the network failed; only an
    // empty queue gives the default success.
    const next = answers.shift();
    return next === undefined ? ok('/media/aa.png') : next;
  });
});
afterEach(async () => {
  setUploadTransport(null);
  await stopHarness(h);
  restoreClient();
});

/**
 * Declared below the hook that uses it, which works because the transport runs only once the tests
 * do, after this line has been evaluated.
 */
const ok = (url: string, name = 'x.png', mime = 'image/png'): UploadAnswer => ({ status: 200, text: JSON.stringify({ code: 0, message: 'ok', data: { url, name, size: 3, mime } }) });

describe('the requests', () => {
  it('names the server read at each call; the token goes in a header, never in the address', async () => {
    state.myServerAddr = '192.168.1.5:8080';
    // The scheme follows the address: an IP with a port is reached over http, a domain name over
    // https. Both are asked in one test to show that the address is not remembered between calls.
    expect(uploadEndpointUrl()).toBe('http://192.168.1.5:8080/upload');
    state.myServerAddr = 'chat.example.com';
    expect(uploadEndpointUrl()).toBe('https://chat.example.com/upload');
    const raw = rawUploadEndpointUrl('a b.mp4', 'video/mp4', { compress_video: '1' });
    // The values are encoded as form data, so the space becomes a plus and the slash in the type
    // becomes %2F.
    expect(raw).toBe('https://chat.example.com/upload-raw?filename=a+b.mp4&mime=video%2Fmp4&compress_video=1');
    state.myToken = 'tok-1';
    await uploadRawWithProgress(new Blob(['v']), 'a.mp4', 'video/mp4', undefined, { compress_video: '0' });
    // Addresses tend to end up in logs and histories, so the token must not be part of one. The
    // JSON upload below carries it in the body instead.
    expect(requests[0]?.url).not.toContain('tok-1');
    expect(requests[0]?.headers.Authorization).toBe('Bearer tok-1');
    await uploadWithProgress('QQ==', 'a.png', 'image/png');
    expect(JSON.parse(String(requests[1]?.body))).toEqual({ token: 'tok-1', filename: 'a.png', mime: 'image/png', data_base64: 'QQ==' });
  });

  it('reports progress as a fraction', async () => {
    const seen: number[] = [];
    await uploadWithProgress('QQ==', 'a', 'x', (f) => seen.push(f));
    expect(seen).toEqual([0.5]);
  });

  // Chained through `uploadedFile` because a failure may arise in the transfer or when the answer
  // is read; either way the caller gets a rejection with a text fit to show.
  it.each<[string, UploadAnswer | null, string]>([
    ['no answer', null, '网络错误'],
    ['an error page', { status: 502, text: '<html>bad gateway</html>' }, '服务器返回的内容解析失败'],
    ['a JSON refusal', { status: 413, text: JSON.stringify({ code: 413, message: '文件太大了，最多支持 80MB', data: null }) }, '文件太大了，最多支持 80MB'],
    ['a refusal without a reason', { status: 500, text: JSON.stringify({ code: 500, message: '' }) }, '上传失败'],
  ])('%s fails', async (_name, answer, reason) => {
    answers.push(answer);
    await expect(uploadWithProgress('QQ==', 'a', 'x').then(uploadedFile)).rejects.toThrow(reason);
  });

  it('encodes a file as standard base64, also past the slice size', async () => {
    // Long enough to need several slices. A slice whose length is not a multiple of three would
    // put padding in the middle if encoded separately, and the comparison with Buffer would catch
    // that. As 31 is odd, every run of 256 bytes holds each byte value once.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) & 255);
    expect(await fileToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('upload and send', () => {
  const sends = () => h.peer.framesOf('message.send').map((r) => r.frame);

  it('sends to the chat of the pick even when another chat is open by the time the upload ends', async () => {
    await connectAuthed();
    viewChat(PRIVATE);
    state.currentSession = { session_id: PRIVATE, session_type: 0, title: 't', target_user_id: 3 };
    // Keeps the upload pending until the test calls `release`, which leaves time to switch chats
    // in between.
    let release: ((a: UploadAnswer) => void) | null = null;
    setUploadTransport(() => new Promise((r) => (release = r)));
    const done = uploadAndSendMedia(new File(['abc'], 'a.png', { type: 'image/png' }), MSG_IMAGE);
    // The entry is looked up before the upload is awaited: the message shows in the chat at once,
    // with its payload marked as uploading.
    const held = state.messageStore.get(PRIVATE)?.find((e): e is ChatEntry => e.type === 'msg' && e.msgType === MSG_IMAGE);
    expect(parseMediaPayload(held?.text ?? '')).toMatchObject({ uploading: true, name: 'a.png', size: 3 });
    expect(state.lastMessagePreview.get(PRIVATE)).toBe('我: [图片]');
    // Had the target been read from the open chat after the upload, the message would go to user
    // 9; the check for 3 below rules that out.
    state.currentSession = { session_id: 'p_7_9', session_type: 0, title: 'other', target_user_id: 9 };
    await until(() => release !== null, 'the upload');
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // still takes the variable for null.
    (release as unknown as (a: UploadAnswer) => void)(ok('/media/bb.png'));
    await done;
    await until(() => sends().length === 1, 'the send');
    const payload = sends()[0]?.payload as Record<string, unknown>;
    expect(payload.target_user_id).toBe(3);
    // The payload sent comes from the server's answer, so the name is x.png and not the picked
    // a.png, and the uploading mark is gone.
    expect(JSON.parse(String(payload.ciphertext))).toEqual({ url: '/media/bb.png', name: 'x.png', size: 3, mime: 'image/png' });
  });

  it('a failed upload is marked failed with its toast; "!" uploads again and sends once', async () => {
    await connectAuthed();
    state.currentSession = { session_id: PRIVATE, session_type: 0, title: 't', target_user_id: 3 };
    // One null makes the first upload fail as a network error.
    answers.push(null);
    await uploadAndSendMedia(new File(['abc'], 'r.pdf', { type: 'application/pdf' }), MSG_FILE);
    const entry = state.messageStore.get(PRIVATE)?.find((e): e is ChatEntry => e.type === 'msg' && e.msgType === MSG_FILE) as ChatEntry;
    expect(entry.failed).toBe(true);
    expect(state.toastText).toBe('上传失败：网络错误');
    // A message whose upload failed must not reach the server, since it has no address for the
    // file yet.
    expect(sends()).toHaveLength(0);
    answers.push(ok('/media/cc.bin', 'r.pdf', 'application/octet-stream'));
    // Returns before the new upload has finished, hence the wait for the frame below.
    retrySendMessage(PRIVATE, entry);
    await until(() => sends().length === 1, 'the resend');
    // One request for the failed upload and one for the retry. The same entry is reused, so its
    // failed mark is cleared and no second message is created for the retry.
    expect(requests).toHaveLength(2);
    expect(parseMediaPayload(String(sends()[0]?.payload?.ciphertext))?.uploading).toBeUndefined();
    expect(entry.failed).toBe(false);
  });
});
