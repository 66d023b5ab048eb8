/**
 * What an avatar may point at: only a file this server stored for the caller's own image upload, so
 * that no address of someone else's choosing (a tracker, another user's file) ever becomes a picture
 * every contact loads. The upload endpoints record each stored file with its owner and served type.
 */
import type { Store } from '../../store/store.js';

export interface OwnedUploads {
  /** True when `url` is exactly the path this server answered for an image that `userId` uploaded. */
  isOwnImage(userId: number, url: string): Promise<boolean>;
  /** Remembers that `url` became an avatar (its files go when the account does). */
  markAvatar(url: string): Promise<void>;
}

/** Every path we answer starts so; anything else is not looked up at all. */
const STORED_PREFIX = '/media/';

/** The recorded uploads: the path as answered, its uploader, and a served type that is a picture. */
export function recordedUploads(store: Pick<Store, 'uploads'>): OwnedUploads {
  return {
    async isOwnImage(userId, url) {
      if (!url.startsWith(STORED_PREFIX)) return false;
      const rec = await store.uploads.getUpload(url);
      return rec !== null && rec.owner_id === userId && rec.mime.startsWith('image/');
    },
    markAvatar: (url) => store.uploads.markAvatar(url),
  };
}
