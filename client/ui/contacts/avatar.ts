/** Avatar tiles: a user's picture or nickname letter, and the group tile. */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { avatarFaceOf } from '../../contacts/directory/avatars.js';

/** The letter tile's colours unless a caller asks for others (the "我" screens use the accent). */
export const AVATAR_LETTER_BG = '#b5bcc7';
export const AVATAR_LETTER_FG = '#ffffff';

/** A new tile for a list row. */
export function avatarHtml(uid: number): TemplateResult {
  const face = avatarFaceOf(uid);
  if (face.kind === 'picture') {
    return html`<span class="avatar avatar--picture"><img src=${face.url} alt="" loading="lazy" decoding="async" /></span>`;
  }
  return html`<span class="avatar avatar--letter" aria-hidden="true">${face.letter}</span>`;
}

/** The accent-coloured "群" tile: groups have no picture. */
export function groupTileHtml(): TemplateResult {
  return html`<span class="avatar avatar--group" aria-hidden="true">群</span>`;
}

/** Fills an existing tile with the user's picture, or with the letter on the given colours. */
export function applyAvatarTo(el: HTMLElement, uid: number, bg: string = AVATAR_LETTER_BG, fg: string = AVATAR_LETTER_FG): void {
  const face = avatarFaceOf(uid);
  el.classList.add('avatar');
  el.classList.toggle('avatar--picture', face.kind === 'picture');
  el.classList.toggle('avatar--letter', face.kind === 'letter');
  if (face.kind === 'picture') {
    const img = el.ownerDocument.createElement('img');
    img.src = face.url;
    img.alt = '';
    el.style.background = '';
    el.style.color = '';
    el.replaceChildren(img);
    return;
  }
  el.style.background = bg;
  el.style.color = fg;
  el.replaceChildren(el.ownerDocument.createTextNode(face.letter));
}
