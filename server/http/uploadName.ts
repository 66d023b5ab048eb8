/**
 * The name an upload is answered with (and later shown in a file bubble): the last part of what the
 * client sent, under the one rule for names (no control or format characters), without the characters
 * file systems reserve. It is only ever shown: stored files are named by their random id.
 */
import { cleanShownName } from '../accounts/userText.js';

const RESERVED = /[<>:"/\\|?*]/g;
const MAX_NAME = 200;

export function cleanUploadName(raw: string, ext: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const name = cleanShownName(last).replace(RESERVED, '').replace(/^[.\s]+/, '').trim();
  if (name === '') return `file.${ext}`;
  return [...name].slice(0, MAX_NAME).join('');
}
