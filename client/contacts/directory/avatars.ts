/** What a user's tile shows: their picture, or the first character of their nickname. */
import { resolveMediaUrl } from '../../core/mediaUrl.js';
import { state } from '../state.js';
import { nicknameOf } from './names.js';

export type AvatarFace = { kind: 'picture'; url: string } | { kind: 'letter'; letter: string };

/**
 * What a user's tile shows: the cached picture, else the first character of the nickname (never the
 * remark). A nickname that starts with a surrogate pair keeps the pair whole: half of one draws as "�".
 */
export function avatarFaceOf(uid: number): AvatarFace {
  const url = resolveMediaUrl(state.avatars.get(uid));
  if (url) return { kind: 'picture', url };
  const name = nicknameOf(uid);
  const first = name.charCodeAt(0);
  const second = name.charCodeAt(1);
  const pair = first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff;
  return { kind: 'letter', letter: name.slice(0, pair ? 2 : 1) };
}
