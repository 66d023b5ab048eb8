/**
 * The avatar's upload: the picked picture shrunk to at most 400 px on its longer side (JPEG 0.85), then
 * sent as base64 through the JSON upload without a progress display. The profile decides what the
 * answer means; a picture that cannot be read or a network failure throws with its reason.
 */
import { compressImage } from './images.js';
import { fileToBase64, uploadWithProgress } from './upload.js';
import type { UploadResponse } from './upload.js';

export const AVATAR_MAX_DIM = 400;
export const AVATAR_QUALITY = 0.85;

export async function uploadAvatar(picked: Blob): Promise<UploadResponse> {
  const file = picked instanceof File ? picked : new File([picked], 'avatar', { type: picked.type });
  const small = await compressImage(file, AVATAR_MAX_DIM, AVATAR_QUALITY);
  return uploadWithProgress(await fileToBase64(small), small.name, small.type);
}
