/**
 * Saving a picture, video or file to the device. Each host's way falls back to the next: the phone
 * gallery through the app shell's media bridge, the share sheet, a download through the host, and at
 * last opening the address outside the client. Cache-file names never come from a peer unchecked.
 */
import { appOsPlatform, appShell, callPlugin, isCancelRejection } from '../platform/shells.js';
import { offerDownload } from '../platform/download.js';
import { toast } from '../core/screens.js';

export const DOWNLOAD_RELEASE_MS = 30_000;
export const VIDEO_FALLBACK_WAIT_MS = 3000;

export interface SaveDeps {
  /** Opens an http(s) address outside the client (anything else is refused there). */
  openOutside(url: string): void;
  /** A modal alert. */
  alert(text: string): void;
}

let deps: SaveDeps = { openOutside: () => {}, alert: () => {} };
export function setSaveDeps(d: SaveDeps): void {
  deps = d;
}

export function capPlatform(): 'ios' | 'android' | 'web' {
  return appOsPlatform();
}

/** ".png" of "…/a.PNG?x=1"; the fallback for none and for ".bin". */
export function extFromUrl(url: string, fallback: string): string {
  const path = url.split('?')[0] ?? '';
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(path);
  if (!m) return fallback;
  const ext = (m[1] as string).toLowerCase();
  return ext === 'bin' ? fallback : `.${ext}`;
}

// Control characters and what file systems reserve.
const UNSAFE_NAME = /[\p{Cc}\p{Cf}<>:"/\\|?*]/gu;

/** A cache or download name from a message's `name`: its last path part, cleaned; "Kivo_{ms}" when nothing is left. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(UNSAFE_NAME, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? `Kivo_${Date.now()}` : clean;
}

export async function blobToBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x6000) out += btoa(String.fromCharCode(...bytes.subarray(i, i + 0x6000)));
  return out;
}

function has(plugin: 'KivoMediaBridge' | 'Filesystem' | 'Share', op: string): boolean {
  try {
    const p = appShell()?.plugins[plugin] as Record<string, unknown> | undefined;
    return typeof p?.[op] === 'function';
  } catch {
    return false;
  }
}

const cacheReady = () => has('Filesystem', 'writeCache');
const shareReady = () => cacheReady() && has('Share', 'share');

export async function cacheRemoteFileForShare(url: string, filename: string): Promise<string> {
  if (capPlatform() === 'ios' && has('Filesystem', 'downloadToCache')) {
    try {
      const r = await callPlugin('Filesystem', 'downloadToCache', { url, fileName: filename }, { rejectOnError: true });
      if (r?.uri) return r.uri;
    } catch {
      // Through memory below.
    }
  }
  const res = await fetch(url);
  if (!res.ok) throw new Error(`下载失败（${res.status}）`);
  const r = await callPlugin('Filesystem', 'writeCache', { fileName: filename, base64: await blobToBase64(await res.blob()) }, { rejectOnError: true });
  if (!r?.uri) throw new Error('写入缓存失败');
  return r.uri;
}

export async function downloadBlobToBrowser(url: string, filename: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`下载失败（${res.status}）`);
  offerDownload(await res.blob(), filename, DOWNLOAD_RELEASE_MS);
}

/** 'done' when the share ended (shared or cancelled), 'failed' to go on to the next stage. */
async function share(url: string, filename: string, title: string): Promise<'shared' | 'cancelled' | 'failed'> {
  try {
    const uri = await cacheRemoteFileForShare(url, filename);
    await callPlugin('Share', 'share', { title, files: [uri] }, { rejectOnError: true });
    return 'shared';
  } catch (err) {
    return isCancelRejection(err) ? 'cancelled' : 'failed';
  }
}

interface MediaKind {
  op: 'saveImageToGallery' | 'saveVideoToGallery';
  word: '图片' | '视频';
  tmp: 'img' | 'video';
  ext: '.jpg' | '.mp4';
  lastToast: string;
}

const IMAGE: MediaKind = { op: 'saveImageToGallery', word: '图片', tmp: 'img', ext: '.jpg', lastToast: '下载失败，已用浏览器打开原图' };
const VIDEO: MediaKind = { op: 'saveVideoToGallery', word: '视频', tmp: 'video', ext: '.mp4', lastToast: '下载失败，已用浏览器打开视频' };

const mark = (present: boolean) => (present ? '有' : '无');

/** 'ended' when the gallery route finished the save (or its permission is missing). */
async function viaGallery(url: string, k: MediaKind): Promise<'ended' | 'next'> {
  if (has('KivoMediaBridge', k.op) && cacheReady()) {
    try {
      const ios = capPlatform() === 'ios';
      const tmp = `Kivo_${k.tmp}_tmp_${Date.now()}${ios ? extFromUrl(url, k.ext) : k.ext}`;
      const uri = await cacheRemoteFileForShare(url, tmp);
      const r = await callPlugin('KivoMediaBridge', k.op, { sourcePath: uri, displayName: `Kivo_${Date.now()}${k.ext}` }, { rejectOnError: true });
      if (r?.success) {
        toast('已保存到相册', 'success');
        return 'ended';
      }
      if (r?.denied) {
        toast('没有相册权限，请到 设置 → Kivo → 照片 里允许');
        return 'ended';
      }
      deps.alert(`原生保存${k.word}失败：${r?.message ?? ''}`);
    } catch (err) {
      deps.alert(`原生保存${k.word}出错：${err instanceof Error ? err.message : String(err)}`);
    }
    return 'next';
  }
  if (capPlatform() === 'android') {
    const shell = appShell();
    const bridge = shell?.plugins.KivoMediaBridge;
    deps.alert(
      [
        `保存${k.word}插件未就绪，改用分享方式`,
        '',
        `App 外壳：${mark(shell !== null)}`,
        `KivoMediaBridge：${mark(bridge !== undefined)}`,
        `${k.op}：${mark(has('KivoMediaBridge', k.op))}`,
        `Filesystem：${mark(cacheReady())}`,
      ].join('\n'),
    );
  }
  return 'next';
}

async function saveMedia(url: string, k: MediaKind): Promise<void> {
  if ((await viaGallery(url, k)) === 'ended') return;
  if (shareReady()) {
    const r = await share(url, `Kivo_${Date.now()}${extFromUrl(url, k.ext)}`, `保存${k.word}`);
    if (r !== 'failed') return;
  }
  try {
    await downloadBlobToBrowser(url, `Kivo_${Date.now()}${k.ext}`);
    toast('已下载到本地', 'success');
  } catch {
    toast(k.lastToast);
    if (k === VIDEO) await new Promise((r) => setTimeout(r, VIDEO_FALLBACK_WAIT_MS));
    deps.openOutside(url);
  }
}

export function saveImageToDevice(url: string): Promise<void> {
  return saveMedia(url, IMAGE);
}

export function saveVideoToDevice(url: string): Promise<void> {
  toast('正在保存…');
  return saveMedia(url, VIDEO);
}

export async function downloadFileToDevice(url: string, filename: string): Promise<void> {
  const name = safeFileName(filename);
  if (shareReady()) {
    const r = await share(url, name, '保存文件');
    if (r === 'shared') return void toast('已保存', 'success');
    if (r === 'cancelled') return;
  }
  try {
    await downloadBlobToBrowser(url, name);
    toast('已下载', 'success');
  } catch {
    toast('下载失败，已用浏览器打开');
    deps.openOutside(url);
  }
}
