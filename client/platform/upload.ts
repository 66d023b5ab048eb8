/**
 * The HTTP POST of an upload, with progress. XMLHttpRequest is the one browser API that reports how
 * much of a request body has gone out. No time-out, retry or cancel: a large video on a slow line
 * simply takes its time. Tests swap the transport for a fake.
 */

export interface UploadRequest {
  url: string;
  body: string | Blob;
  headers: Record<string, string>;
  /** Called for each progress event that knows its total. */
  onProgress?: (loaded: number, total: number) => void;
}

/** The answer, whatever its status; null when no answer came (network failure). */
export interface UploadAnswer {
  status: number;
  text: string;
}

export type UploadTransport = (req: UploadRequest) => Promise<UploadAnswer | null>;

const xhrTransport: UploadTransport = (req) =>
  new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => resolve(null);
    xhr.onabort = () => resolve(null);
    xhr.send(req.body);
  });

let transport: UploadTransport = xhrTransport;

export function postUpload(req: UploadRequest): Promise<UploadAnswer | null> {
  return transport(req);
}

/** Tests: replace the transport (null restores the browser's). */
export function setUploadTransport(t: UploadTransport | null): void {
  transport = t ?? xhrTransport;
}
