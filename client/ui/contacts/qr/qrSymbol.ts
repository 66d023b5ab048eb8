/** A QR matrix drawn as SVG: 6 units a module, an 8-unit margin, scaled into a 200 × 200 box. */
import { svg } from 'lit-html';
import type { TemplateResult } from 'lit-html';

export const QR_MODULE_UNITS = 6;
export const QR_MARGIN_UNITS = 8;
export const QR_BOX_PX = 200;

export function qrViewBoxSize(modules: number): number {
  return modules * QR_MODULE_UNITS + 2 * QR_MARGIN_UNITS;
}

/** One path of unit squares, a horizontal run of dark modules as one rectangle. */
export function qrPath(matrix: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  matrix.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      const px = QR_MARGIN_UNITS + start * QR_MODULE_UNITS;
      const py = QR_MARGIN_UNITS + y * QR_MODULE_UNITS;
      parts.push(`M${px} ${py}h${(x - start) * QR_MODULE_UNITS}v${QR_MODULE_UNITS}h-${(x - start) * QR_MODULE_UNITS}z`);
    }
  });
  return parts.join('');
}

export function qrSymbol(matrix: readonly (readonly boolean[])[], label: string): TemplateResult {
  const size = qrViewBoxSize(matrix.length);
  return svg`<svg class="qr-symbol" role="img" aria-label=${label} width=${QR_BOX_PX} height=${QR_BOX_PX} viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">
    <rect width=${size} height=${size} fill="#fff"/><path d=${qrPath(matrix)} fill="#000"/></svg>`;
}
