/**
 * Screen `favoritesScreen`, "收藏": one row per favorite, newest first — the picture (or the video's
 * thumbnail, else the sender's tile), the sender with the chat in full-width parentheses, the second
 * line; "✕" removes at once; a tap opens the content.
 */
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { MSG_FILE, MSG_IMAGE, MSG_VIDEO, MSG_VOICE, parseMediaPayload, parseTextPayload } from '../../../../protocol/content.js';
import { displayNameOf } from '../../../contacts/directory/names.js';
import { FAVORITE_TEXTS, favoriteSecondLine, removeFavorite } from '../../../contacts/favorites/favorites.js';
import type { FavoriteRecord } from '../../../contacts/state.js';
import { resolveMediaUrl } from '../../../core/mediaUrl.js';
import { state } from '../../../core/state.js';
import type { ChatEntry } from '../../../messaging/state.js';
import { env } from '../../../platform/env.js';
import { chatSeams } from '../../conversations/chat/seams.js';
import { openOutside } from '../../outsideLinks.js';
import { switchTab } from '../../tabs.js';
import { avatarHtml } from '../avatar.js';
import { backTopbar } from '../profile/parts.js';

/** The record as the viewers and the voice player take a message: a copy that no chat holds. */
function asEntry(f: FavoriteRecord): ChatEntry {
  // Both message ids and `seq` are null because a favorite is not tied to a chat's message here.
  // `createdAt` carries the time it was favorited, not the time it was sent.
  return {
    type: 'msg', senderId: f.senderId, text: f.text, mine: f.senderId === state.myUserId, msgId: null, clientMsgId: null,
    msgType: f.msgType, recalled: false, mentionAll: false, createdAt: f.favoritedAt, seq: null,
  };
}

function tile(f: FavoriteRecord): TemplateResult {
  // Only pictures and videos are parsed; for the other types `media` is null and the sender's tile
  // is drawn.
  const media = f.msgType === MSG_IMAGE || f.msgType === MSG_VIDEO ? parseMediaPayload(f.text) : null;
  // A video uses its thumbnail, never its own address, which an `img` could not be counted on to
  // show.
  const picture = f.msgType === MSG_IMAGE ? media?.url : media?.thumb_url;
  // An unparsed payload, or a missing or empty address, fails this test and falls through to the
  // avatar.
  if (picture) return html`<span class="avatar avatar--picture fav-tile"><img src=${resolveMediaUrl(picture)} alt="" loading="lazy" /></span>`;
  return avatarHtml(f.senderId);
}

function open(f: FavoriteRecord): void {
  // Parsed before the type is known, but used just by the picture, video and file cases. If it
  // yields nothing, a tap on one of those does nothing.
  const media = parseMediaPayload(f.text);
  switch (f.msgType) {
    case MSG_IMAGE: if (media) chatSeams.openImageViewer(resolveMediaUrl(media.url), asEntry(f)); return;
    case MSG_VIDEO: if (media) chatSeams.openVideoViewer(resolveMediaUrl(media.url), asEntry(f)); return;
    case MSG_FILE: if (media) openOutside(resolveMediaUrl(media.url)); return;
    // Voice hands over the whole entry, without an address, and the call is a toggle, so it is
    // made the same way on each tap.
    case MSG_VOICE: chatSeams.toggleVoicePlayback(asEntry(f)); return;
    // Text and any type not named above end here and are shown as text in an alert.
    default: env.alert(parseTextPayload(f.text).text);
  }
}

function row(f: FavoriteRecord): TemplateResult {
  // A sender id of 0 or below gives an empty name. With the name `Li` and the title `Team` the
  // first line reads `Li（Team）`; without a name it is just `（Team）`, and without a title just
  // `Li`.
  const name = f.senderId > 0 ? displayNameOf(f.senderId) : '';
  // The remove button is a sibling of the opening button, not inside it, so removing never opens
  // the content; `stopPropagation` also keeps the click from handlers further up.
  return html`<li class="fav-row" data-fav=${f.id}>
    <button type="button" class="fav-open" @click=${() => open(f)}>
      ${tile(f)}
      <span class="fav-lines">
        <span class="fav-first">${name}${f.sessionTitle ? `（${f.sessionTitle}）` : ''}</span>
        <span class="fav-second">${favoriteSecondLine(f)}</span>
      </span>
    </button>
    <button type="button" class="fav-remove" aria-label="删除收藏" @click=${(e: Event) => { e.stopPropagation(); removeFavorite(f.id); }}>✕</button>
  </li>`;
}

export function renderFavoritesScreen(el: HTMLElement): void {
  // The rows keep the order of this array; nothing is sorted here, so newest first depends on how
  // the state is filled.
  const list = state.myFavorites;
  render(
    html`${backTopbar('收藏', () => switchTab('profile'))}
      <div class="fr-body fav-body">
        ${list.length === 0
          ? html`<p class="fav-empty" id="favEmpty">${FAVORITE_TEXTS.empty}</p>`
          : html`<ul class="fr-cells fav-list" id="favList">${list.map(row)}</ul>`}
      </div>`,
    el,
  );
}
