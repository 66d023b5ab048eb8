// Scaling, naming and the other small rules of pictures, videos and saving, with fake codecs and hosts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../../client/core/state.js';
import { compressedName, compressImage, copyImageToClipboard, scaledSize, shrinkForSending, toPngBlob } from '../../../client/media/images.js';
import { setImageClipboardWriter } from '../../../client/platform/clipboard.js';
import { downloadFileToDevice, extFromUrl, safeFileName, saveImageToDevice, saveVideoToDevice, setSaveDeps } from '../../../client/media/save.js';
import { generateVideoThumbnail, videoProgressReporter } from '../../../client/media/video.js';
import { appendMessage } from '../../../client/messaging/store.js';
import { registerViews } from '../../../client/core/views.js';
import { setBlobDownloader } from '../../../client/platform/download.js';
import { setImageCodec } from '../../../client/platform/images.js';
import type { DecodedImage, ImageCodec } from '../../../client/platform/images.js';
import { setVideoFrameGrabber } from '../../../client/platform/videoFrames.js';
import { removeFakeShells } from '../../support/fakeShells.js';

/** An app shell of exactly these plug-ins (the shared fake shell has its own fixed set). */
function installFakeAppShell(shell: { platform: 'ios' | 'android'; plugins: Record<string, unknown> }): void {
  // Replaces the whole global shell, so a plug-in left out of the argument is truly absent for the
  // code under test. `removeFakeShells` must run afterwards, or later tests would no longer count
  // as a plain browser.
  (globalThis as { KivoAppShell?: unknown }).KivoAppShell = shell;
}

describe('scaling and naming', () => {
  // Width, height, longest side allowed, expected size. The longer side is brought down to the
  // limit and the other follows in proportion, rounded: 2561 × 1000 gives 1000 × 1280 / 2561 =
  // 499.8, so 500. A picture already within the limit keeps its size and is never enlarged.
  it.each<[number, number, number, [number, number]]>([
    [4000, 3000, 1280, [1280, 960]],
    [3000, 4000, 1280, [960, 1280]],
    [2000, 2000, 1280, [1280, 1280]],
    [1280, 1280, 1280, [1280, 1280]],
    [800, 600, 1280, [800, 600]],
    [2561, 1000, 1280, [1280, 500]],
    // 1000 × 1280 / 2560 = 500 exactly; 1001 × 1280 / 2560 = 500.5 goes up.
    [1001, 2560, 1280, [501, 1280]],
    [1000, 400, 400, [400, 160]],
  ])('%i × %i at most %i → %j', (w, h, max, out) => {
    expect(scaledSize(w, h, max)).toEqual(out);
  });

  // Only the last extension is replaced, and a name with nothing before its extension becomes
  // photo. The tail of a.b-c contains a hyphen and is not taken for an extension, so .jpg is added
  // after it.
  it.each<[string, string]>([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['photo.tar.gz', 'photo.tar.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'photo.jpg'],
    ['.png', 'photo.jpg'],
    ['a.b-c', 'a.b-c.jpg'],
  ])('%j is sent as %j', (name, out) => {
    expect(compressedName(name)).toBe(out);
  });
});

describe('shrinking with a fake codec', () => {
  let drawn: Array<{ w: number; h: number; type: string; background: string | null }>;
  let encodedSize: number;
  // Builds a codec that sees every picture as 4000 × 3000, or fails to decode when passed false.
  const codec = (decodable = true): ImageCodec => ({
    decode: async () => {
      if (!decodable) throw new Error('bad');
      const img: DecodedImage = { width: 4000, height: 3000, close: () => {} };
      return img;
    },
    encode: async (_img, w, h, type, _q, background) => {
      drawn.push({ w, h, type, background });
      // The blob's length is read from `encodedSize` at the time of the call, so a test decides
      // whether shrinking pays off.
      return new Blob([new Uint8Array(encodedSize)], { type });
    },
  });
  beforeEach(() => {
    drawn = [];
    encodedSize = 10;
    setImageCodec(codec());
  });
  afterEach(() => setImageCodec(null));

  it('draws on white at the scaled size and names the JPEG', async () => {
    const out = await compressImage(new File([new Uint8Array(100)], 'shot.png', { type: 'image/png' }), 1280, 0.75);
    // 3000 × 1280 / 4000 = 960. The white background is needed because JPEG has no transparency,
    // and a PNG's clear areas have to become some colour.
    expect(drawn).toEqual([{ w: 1280, h: 960, type: 'image/jpeg', background: '#ffffff' }]);
    expect([out.name, out.type]).toEqual(['shot.jpg', 'image/jpeg']);
  });

  // The picked file has 100 bytes, so an encoded size of 10 is a gain and 100 is not. The GIF and
  // the PDF would gain as well, but their type rules them out; redrawing a GIF would keep a single
  // frame of its animation.
  it.each<[string, string, number, boolean]>([
    ['a smaller result is used', 'image/png', 10, true],
    ['an equal result is not', 'image/png', 100, false],
    ['a GIF is never shrunk', 'image/gif', 10, false],
    ['a file that is not a picture is not', 'application/pdf', 10, false],
  ])('%s', async (_name, type, size, shrunk) => {
    encodedSize = size;
    const file = new File([new Uint8Array(100)], 'x.png', { type });
    // Compares identity, not content: the same File object coming back means the original is sent
    // untouched.
    expect((await shrinkForSending(file)) !== file).toBe(shrunk);
  });

  // The same decoding failure is handled in three ways: `compressImage` rejects,
  // `shrinkForSending` swallows that and returns the original, and `toPngBlob` rejects with a text
  // of its own.
  it('an undecodable picture gives "图片读取失败" and is then sent as picked', async () => {
    setImageCodec(codec(false));
    const file = new File([new Uint8Array(100)], 'x.png', { type: 'image/png' });
    await expect(compressImage(file, 1280, 0.75)).rejects.toThrow('图片读取失败');
    expect(await shrinkForSending(file)).toBe(file);
    await expect(toPngBlob(file)).rejects.toThrow('图片加载失败');
  });
});

describe('video', () => {
  beforeEach(() => {
    // Only these three are faked; everything else on the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    resetState();
  });
  afterEach(() => {
    setVideoFrameGrabber(null);
    vi.useRealTimers();
  });

  it('0.996 then 1.0 gives one "processing" redraw; whole percents only', () => {
    const redraws: string[] = [];
    registerViews({ messages: (id) => void redraws.push(id) });
    state.currentSession = { session_id: 'p_3_7', session_type: 0, title: 't', target_user_id: 3 };
    // The client id c-1 ties this entry to the reporter created below, which is given the same
    // chat and id.
    const entry = appendMessage('p_3_7', 7, '{}', true, null, 'c-1', { msgType: 6 });
    // Drops whatever redraws adding the message caused, so the count below belongs to the reporter
    // alone.
    redraws.length = 0;
    const report = videoProgressReporter({ sessionId: 'p_3_7', sessionType: 0, peer: 3 }, 'c-1');
    // 0.101 is still the 10 percent already shown by 0.1, and the second 1.0 repeats the first, so
    // six reports leave four redraws. Skipping the repeats keeps a fast upload from redrawing the
    // chat at every progress event.
    for (const f of [0.1, 0.101, 0.5, 0.996, 1.0, 1.0]) report(f);
    expect(redraws).toHaveLength(4);
    expect([entry.uploadPhase, entry.uploadPercent]).toEqual(['processing', 100]);
  });

  // The thumbnail is optional: a rejected grab still resolves, with a null file and a length of 0,
  // so the video can be sent without one. NaN is turned into 0 as well, since JSON could only
  // write it as null.
  it('waits 15 s for the thumbnail; a length that is not finite counts as 0; no thumbnail is no failure', async () => {
    const asked: number[] = [];
    setVideoFrameGrabber(async (_f, ms) => {
      asked.push(ms);
      return { jpeg: new Blob(['j']), duration: Number.NaN };
    });
    expect((await generateVideoThumbnail(new File(['v'], 'v.mp4'))).duration).toBe(0);
    expect(asked).toEqual([15_000]);
    setVideoFrameGrabber(() => Promise.reject(new Error('视频加载超时')));
    expect(await generateVideoThumbnail(new File(['v'], 'v.mp4'))).toEqual({ file: null, duration: 0 });
  });
});

describe('saving', () => {
  // The query is ignored and the extension lowercased, so a.PNG?x=1 gives .png. An extension that
  // is missing, unknown such as .bin, or too long gives the fallback from the second column.
  it.each<[string, string, string]>([
    ['https://h/media/a.PNG?x=1', '.jpg', '.png'],
    ['https://h/media/a.bin', '.jpg', '.jpg'],
    ['https://h/media/a', '.mp4', '.mp4'],
    ['https://h/media/a.toolong', '.jpg', '.jpg'],
    ['https://h/m/a.webm', '.mp4', '.webm'],
  ])('extFromUrl(%s, %s) = %s', (url, fb, out) => {
    expect(extFromUrl(url, fb)).toBe(out);
  });

  // Keeps only the part after the last slash or backslash, so a name can't lead out of the cache
  // folder, and drops characters such as NUL and the question mark. If nothing usable is left, as
  // with an empty name or two dots, a generated name with digits takes its place.
  it.each<[string, RegExp]>([
    ['report.pdf', /^report\.pdf$/],
    ['../../etc/passwd', /^passwd$/],
    ['C:\\x\\y.doc', /^y\.doc$/],
    ['a\u0000b?.txt', /^ab\.txt$/],
    ['', /^Kivo_\d+$/],
    ['..', /^Kivo_\d+$/],
  ])('cache name of %j', (name, out) => {
    expect(safeFileName(name)).toMatch(out);
  });

  let downloads: Array<{ name: string; ms: number }>;
  let opened: string[];
  let alerts: string[];
  beforeEach(() => {
    resetState();
    downloads = [];
    opened = [];
    alerts = [];
    // Records the file name and how long the blob is to be kept, in place of a real browser
    // download.
    setBlobDownloader((_d, name, ms) => void downloads.push({ name, ms }));
    setSaveDeps({ openOutside: (u) => void opened.push(u), alert: (t) => void alerts.push(t) });
    // Every download succeeds with three bytes unless a test stubs `fetch` again; the teardown
    // removes either stub.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setBlobDownloader(null);
    removeFakeShells();
  });

  it('a plain browser downloads a picture as "Kivo_{ms}.jpg", kept 30 s, with "已下载到本地"', async () => {
    await saveImageToDevice('https://h/media/a.png');
    expect(downloads).toHaveLength(1);
    // The name ends in .jpg although the address ends in .png: a saved picture gets a generated
    // name and does not take the address's extension.
    expect(downloads[0]?.name).toMatch(/^Kivo_\d+\.jpg$/);
    expect(downloads[0]?.ms).toBe(30_000);
    expect(state.toastText).toBe('已下载到本地');
  });

  it('a file without a name downloads as "Kivo_{ms}" with "已下载"', async () => {
    await downloadFileToDevice('https://h/media/a.bin', '');
    expect(downloads[0]?.name).toMatch(/^Kivo_\d+$/);
    expect(state.toastText).toBe('已下载');
  });

  it('a failed download says so and opens the address outside', async () => {
    // `fetch` resolves normally on a 404, so the saving code has to check the status itself to
    // notice this failure.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    await saveImageToDevice('https://h/media/a.png');
    expect(state.toastText).toBe('下载失败，已用浏览器打开原图');
    expect(opened).toEqual(['https://h/media/a.png']);
  });

  it('the video save waits 3 s after its failure toast before opening outside', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', async () => new Response('', { status: 500 }));
    // Not awaited yet: the promise stays pending through the 3 s wait, and awaiting it before the
    // clock is advanced would hang the test.
    const done = saveVideoToDevice('https://h/media/v.mp4');
    // One millisecond short of the wait the toast is already up and nothing has opened; the next
    // millisecond opens the address.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.toastText).toBe('下载失败，已用浏览器打开视频');
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(opened).toEqual(['https://h/media/v.mp4']);
    vi.useRealTimers();
  });

  // What the gallery plug-in answers, the toast expected, and whether the share sheet follows. A
  // denial is a final answer like success: it gets its own text, and sharing is not tried as a way
  // round it.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['success', { success: true }, '已保存到相册', false],
    ['denied', { denied: true }, '没有相册权限，请到 设置 → Kivo → 照片 里允许', false],
  ])('the Android gallery answers %s', async (_name, answer, text, shared) => {
    const calls: string[] = [];
    installFakeAppShell({
      platform: 'android',
      plugins: {
        KivoMediaBridge: { saveImageToGallery: async () => (calls.push('gallery'), answer) },
        Filesystem: { writeCache: async (a: { fileName: string }) => (calls.push(`cache ${a.fileName}`), { uri: `file:///c/${a.fileName}` }) },
        Share: { share: async () => void calls.push('share') },
      },
    });
    await saveImageToDevice('https://h/media/a.png');
    expect(state.toastText).toBe(text);
    expect(calls.includes('share')).toBe(shared);
    // The first call is the cache write, so the picture is stored as a temporary file before the
    // gallery is asked.
    expect(calls[0]).toMatch(/^cache Kivo_img_tmp_\d+\.jpg$/);
  });

  // With no gallery plug-in the code takes the share route, and the rejection imitates a user
  // closing the sheet. That is a choice and no failure, so it leaves no toast and starts no
  // browser download.
  it('on Android without the gallery plug-in: the diagnostic alert, then the share sheet; a cancel is silent', async () => {
    installFakeAppShell({
      platform: 'android',
      plugins: {
        Filesystem: { writeCache: async (a: { fileName: string }) => ({ uri: `file:///c/${a.fileName}` }) },
        Share: { share: async () => Promise.reject(new Error('Share canceled')) },
      },
    });
    await saveImageToDevice('https://h/media/a.PNG?x=1');
    expect(alerts[0]?.split('\n').slice(0, 2)).toEqual(['保存图片插件未就绪，改用分享方式', '']);
    // Only the headline and the blank line after it are compared word for word; for the diagnostic
    // details just the number of lines is fixed.
    expect(alerts[0]?.split('\n')).toHaveLength(6);
    expect(downloads).toHaveLength(0);
    expect(state.toastText).toBe('');
  });
});

describe('copying a picture', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    setImageCodec(null);
    setImageClipboardWriter(null);
  });

  // HTTP status, whether the picture decodes, whether the clipboard accepts it, and the toast. The
  // three failures sit at different steps, yet the user sees the same text for each.
  it.each<[string, number, boolean, boolean, string]>([
    ['copied as PNG', 200, true, true, '已复制图片'],
    ['a failed download', 404, true, true, '复制图片失败，这个环境可能不支持'],
    ['no clipboard', 200, true, false, '复制图片失败，这个环境可能不支持'],
    ['an undecodable picture', 200, false, true, '复制图片失败，这个环境可能不支持'],
  ])('%s', async (_name, status, decodable, clipboard, text) => {
    resetState();
    const written: string[] = [];
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1]), { status }));
    setImageCodec({
      decode: async () => {
        if (!decodable) throw new Error('x');
        return { width: 2, height: 3, close: () => {} };
      },
      // Writes the requested size into the blob as text, so the clipboard entry image/png 2x3
      // proves both the conversion to PNG and that the size was left alone.
      encode: async (_i, w, h, type) => new Blob([`${w}x${h}`], { type }),
    });
    setImageClipboardWriter(async (png) => {
      if (!clipboard) throw new Error('no clipboard');
      written.push(`${png.type} ${await png.text()}`);
    });
    await copyImageToClipboard('https://h/media/a.jpg');
    expect(state.toastText).toBe(text);
    expect(written).toEqual(text === '已复制图片' ? ['image/png 2x3'] : []);
  });
});
