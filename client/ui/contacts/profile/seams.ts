/** Screens behind the "我" tab that later parts draw (the QR code, favorites); each does nothing until registered. */
import { diag } from '../../../platform/log.js';

export interface OpenProfileSeams {
  myQr(): void;
  favorites(): void;
  settings(): void;
}

export const openProfileSeams: OpenProfileSeams = {
  myQr: () => diag('my QR screen not built yet'),
  favorites: () => diag('favorites screen not built yet'),
  settings: () => diag('settings screen not registered'),
};

export function registerOpenProfileSeams(impl: Partial<OpenProfileSeams>): void {
  Object.assign(openProfileSeams, impl);
}
