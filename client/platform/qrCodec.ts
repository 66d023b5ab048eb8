/**
 * QR symbols: the encoder (the `qr` package, error correction M, the smallest version that holds the
 * text) gives the module matrix; the decoder (zxing-wasm's reader) reads one RGBA frame. The decoder's
 * WebAssembly file is part of our build and served by us; it loads the first time a frame is read.
 */
import encodeQR from 'qr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Rows of modules, true for dark; no quiet zone (the drawing adds its own margin). */
export function qrMatrix(text: string): boolean[][] {
  // The encoder insists on a quiet zone of at least one module: ask for one and cut it off.
  const framed = encodeQR(text, 'raw', { ecc: 'medium', border: 1 });
  return framed.slice(1, -1).map((row) => row.slice(1, -1));
}

let prepared = false;

function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  // Its default would fetch the file from a public CDN: the file is ours, next to the page.
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(readerWasmUrl, globalThis.location?.href).href : prefix + path) },
  });
}

export interface RgbaFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text of a QR code anywhere in the frame, or null. */
export async function decodeQr(frame: RgbaFrame): Promise<string | null> {
  prepareDecoder();
  const image = { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' } as ImageData;
  const found = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
  const text = found.find((r) => r.isValid)?.text;
  return text ? text : null;
}
