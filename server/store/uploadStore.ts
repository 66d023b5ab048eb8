/**
 * Who stored which upload. A stored path is issued once, by the upload endpoints, and recorded with its
 * owner before the answer goes out; the avatar rule reads it back, so that a picture is only ever one
 * that its own user uploaded. When an account goes, the pictures it used as avatars are removed, unless
 * someone else's avatar or any message still points at them; other files stay (messages and favorites
 * hold their paths), and so do their records.
 */

export interface UploadRecord {
  /** The path the upload's answer gave ("/media/{id}.{ext}"). */
  path: string;
  owner_id: number;
  /** The type the file is served with (what its bytes are, not what the uploader claimed). */
  mime: string;
  size: number;
  created_at: number;
}

export interface UploadStore {
  /** Records a stored upload; a path recorded already is a conflict and throws. */
  recordUpload(u: UploadRecord): Promise<void>;
  /** The record of a path exactly as it was answered, or null. */
  getUpload(path: string): Promise<UploadRecord | null>;
  /** Notes that the upload at `path` became its owner's avatar. */
  markAvatar(path: string): Promise<void>;
  /** The paths of the owner's uploads that ever served as their avatar. */
  avatarUploadsOf(ownerId: number): Promise<string[]>;
  /** True when another user's avatar or any message's content points at `path`. */
  isReferenced(path: string, exceptUserId: number): Promise<boolean>;
  /** Forgets the record of a file that was removed. */
  dropUpload(path: string): Promise<void>;
}
