/**
 * Who stored which upload. A stored path is issued once, by the upload endpoints, and recorded with its
 * owner before the answer goes out; the avatar rule reads it back, so that a picture is only ever one
 * that its own user uploaded. The files themselves stay when an account goes (messages and favorites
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
}
