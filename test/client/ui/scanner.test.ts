// @vitest-environment happy-dom
/** The scanner with a fake camera: every failure's text, and no stream left on after closing. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetState } from '../../../client/core/state.js';
import { resetCamera, setCamera } from '../../../client/platform/camera.js';
import { installQrScreens } from '../../../client/ui/contacts/qr/install.js';
import { closeScanScreen, openScanScreen, scannerHoldsStream } from '../../../client/ui/contacts/qr/scanScreen.js';

/**
 * Offers just getTracks() with one live track, hence the cast. stopped() is a function because the
 * flag changes later: a plain boolean would keep the value it had when the stream was made.
 */
function fakeStream(): { stream: MediaStream; stopped: () => boolean } {
  let stopped = false;
  const track = { stop: () => void (stopped = true), readyState: 'live' };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, stopped: () => stopped };
}

beforeEach(() => {
  resetState();
  // Replacing the body's children also drops the elements of the test before, so message() cannot
  // read an old text.
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'screens' }));
  installQrScreens();
});
afterEach(() => {
  // Closing comes first, so a scanner that a test left open ends while its fake camera is still
  // installed.
  closeScanScreen();
  resetCamera();
});

const message = () => document.getElementById('scanMessage')?.textContent?.trim();

describe('the scanner', () => {
  // The error's own message follows a fixed prefix. An empty message is replaced by general
  // advice, so the line does not end at the colon.
  it.each<[string, () => Promise<MediaStream>, string]>([
    ['a failure with a message', () => Promise.reject(new Error('Permission denied')), '打不开摄像头：Permission denied'],
    ['a failure without one', () => Promise.reject(new Error('')), '打不开摄像头：请检查是否已授权摄像头权限，或者这台设备没有摄像头'],
  ])('says why when the camera fails: %s', async (_n, open, text) => {
    setCamera({ hasCamera: () => true, openCamera: open });
    await openScanScreen();
    expect(message()).toBe(text);
  });

  it('says so when the host has no camera', async () => {
    setCamera({ hasCamera: () => false });
    await openScanScreen();
    expect(message()).toBe('当前环境不支持摄像头（需要 HTTPS 访问，IP:端口 这种地址浏览器不允许用摄像头）');
  });

  it('a stream that arrives after the scanner closed is stopped at once and not kept', async () => {
    const late = fakeStream();
    let deliver: (s: MediaStream) => void = () => {};
    // The promise hands its resolve function out to `deliver`, which lets the test choose the
    // moment the camera answers.
    setCamera({ hasCamera: () => true, openCamera: () => new Promise((resolve) => (deliver = resolve)), grabFrame: () => null });
    // Not awaited on purpose: the scanner has to be closed while the camera request is still
    // pending. If the late stream were simply kept, the camera would stay on behind a closed
    // screen.
    const opening = openScanScreen();
    closeScanScreen();
    deliver(late.stream);
    await opening;
    expect(late.stopped()).toBe(true);
    expect(scannerHoldsStream()).toBe(false);
  });

  it('back stops the stream it holds', async () => {
    const s = fakeStream();
    setCamera({ hasCamera: () => true, openCamera: async () => s.stream, grabFrame: () => null });
    await openScanScreen();
    // Checked before closing too, so that the final false cannot come from a stream that was not
    // held in the first place.
    expect(scannerHoldsStream()).toBe(true);
    closeScanScreen();
    expect(s.stopped()).toBe(true);
    expect(scannerHoldsStream()).toBe(false);
  });
});
