/** The uploads part of the Store contract: who stored which path, read back exactly as answered. */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store, UploadRecord } from '../../server/store/store.js';

let n = 0;
/**
 * Each call gives a new path, the counter padded to 32 digits, with its own size and time: the
 * first has size 1001. Two records that were mixed up would therefore fail the toEqual checks.
 */
const rec = (over: Partial<UploadRecord> = {}): UploadRecord => {
  n++;
  return { path: `/media/${String(n).padStart(32, '0')}.jpg`, owner_id: 1, mime: 'image/jpeg', size: 1000 + n, created_at: 1_700_000_000_000 + n, ...over };
};

export function describeUploadsContract(store: () => Store): void {
  let s: Store;
  beforeEach(() => {
    s = store();
  });

  describe('uploads', () => {
    it('records a stored upload with its owner, type, size and time, and finds it by its exact path only', async () => {
      const a = rec({ owner_id: 7, size: 83_886_080 });
      const b = rec({ owner_id: 8, mime: 'application/octet-stream' });
      await s.uploads.recordUpload(a);
      await s.uploads.recordUpload(b);
      expect(await s.uploads.getUpload(a.path)).toEqual(a);
      expect(await s.uploads.getUpload(b.path)).toEqual(b);
      // Each entry differs slightly from a stored path, by case, query, a lost last character or a
      // leading space, so a lookup that normalises its input would fail here.
      for (const near of [a.path.toUpperCase(), `${a.path}?x=1`, a.path.slice(0, -1), ` ${a.path}`, '']) {
        expect(await s.uploads.getUpload(near)).toBeNull();
      }
    });

    it('refuses a second record of a path and keeps the first', async () => {
      const a = rec({ owner_id: 7 });
      await s.uploads.recordUpload(a);
      // Only the owner differs, so both a silent overwrite and an ignored insert would be caught.
      await expect(s.uploads.recordUpload({ ...a, owner_id: 9 })).rejects.toThrow();
      expect((await s.uploads.getUpload(a.path))?.owner_id).toBe(7);
    });
  });
}
