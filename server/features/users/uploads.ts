/**
 * What an avatar may point at: only a file this server stored for the caller's own image upload. The
 * upload endpoints fill it; until they are wired in, `noUploads` accepts nothing, so that no address of
 * someone else's choosing (a tracker, another user's file) ever becomes a picture every contact loads.
 */
export interface OwnedUploads {
  /** True when `url` is exactly the path this server answered for an image that `userId` uploaded. */
  isOwnImage(userId: number, url: string): Promise<boolean>;
}

export const noUploads: OwnedUploads = {
  isOwnImage: async () => false,
};
