/** Handing fetched data to the host's download handling (a browser saves it to its download folder). */

export type BlobDownloader = (data: Blob, filename: string, releaseAfterMs: number) => void;

const anchorDownloader: BlobDownloader = (data, filename, releaseAfterMs) => {
  const url = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Slow hosts read the data after the click returns: keep it a while.
  setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
};

let downloader: BlobDownloader = anchorDownloader;

export function offerDownload(data: Blob, filename: string, releaseAfterMs: number): void {
  downloader(data, filename, releaseAfterMs);
}

export function setBlobDownloader(d: BlobDownloader | null): void {
  downloader = d ?? anchorDownloader;
}
