/**
 * After an account is deleted, the pictures it used as avatars leave the disk: nobody shows them any
 * more. A file that another user's avatar or any message still points at stays (a forwarded picture, a
 * chat image that was also an avatar); so do all other uploads, since the messages holding them stay.
 */
import { rm } from 'node:fs/promises';
import type { Logger } from 'pino';
import type { MediaFiles } from '../../services/media/mediaFiles.js';
import type { Store } from '../../store/store.js';

const STORED_PREFIX = '/media/';

export type RemoveMedia = (url: string) => Promise<void>;

/** Removes the stored file a "/media/…" path names; other paths are nothing of ours. */
export function mediaRemover(files: MediaFiles): RemoveMedia {
  return async (url) => {
    if (!url.startsWith(STORED_PREFIX)) return;
    const file = await files.find(url.slice(STORED_PREFIX.length));
    if (file) await rm(file.path, { force: true });
  };
}

export async function removeAvatarFiles(store: Pick<Store, 'uploads'>, remove: RemoveMedia, userId: number, lastAvatar: string | null, log: Logger): Promise<void> {
  const paths = new Set(await store.uploads.avatarUploadsOf(userId));
  if (lastAvatar) {
    const rec = await store.uploads.getUpload(lastAvatar);
    if (rec?.owner_id === userId && rec.mime.startsWith('image/')) paths.add(lastAvatar);
  }
  for (const path of paths) {
    if (await store.uploads.isReferenced(path, userId)) continue;
    await remove(path);
    await store.uploads.dropUpload(path);
  }
  if (paths.size > 0) log.info({ user_id: userId, candidates: paths.size }, 'avatar files of a deleted account removed');
}
