/**
 * The user's own profile: nickname, picture and the message-roaming switch. Each answer goes to every
 * socket of the caller, so all their devices agree; a new nickname also reaches every friend and fellow
 * group member online. All three are stored before anyone is told.
 */
import { ERRORS } from '../../../protocol/errors.js';
import type { Frame } from '../../../protocol/frames.js';
import { payloadOf, readBoolean, readString } from '../../ws/payload.js';
import { FrameError } from '../../ws/router.js';
import type { FrameContext, FrameRouter } from '../../ws/router.js';
import type { Feature, FeatureDeps } from '../feature.js';
import { cardAudience } from './audience.js';
import { acceptNickname } from './nickname.js';
import type { OwnedUploads } from './uploads.js';

export type UserDeps = FeatureDeps<'users' | 'social' | 'groups'> & { uploads: OwnedUploads };

/** Longer than any path we accept; a nickname is judged by its own rule whatever its length. */
const MAX_FIELD_CHARS = 2048;
const ANY_LENGTH = 1 << 20;

async function onSetNickname(d: UserDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const raw = readString(payloadOf(frame), 'nickname', { max: ANY_LENGTH });
  const nickname = acceptNickname(raw);
  if (nickname === null) throw new FrameError(ERRORS.NICKNAME_INVALID);
  const me = ctx.session.userId;
  await d.store.users.setNickname(me, nickname);
  await d.bus.deliver(me, { type: 'user.set_nickname.ok', payload: { nickname } });
  const audience = await cardAudience(d.store, me);
  await d.bus.deliverMany(audience, { type: 'user.nickname_updated', payload: { user_id: me, nickname } });
}

async function onSetAvatar(d: UserDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const url = readString(payloadOf(frame), 'avatar_url', { min: 1, max: MAX_FIELD_CHARS });
  const me = ctx.session.userId;
  if (!(await d.uploads.isOwnImage(me, url))) throw new FrameError(ERRORS.AVATAR_INVALID);
  await d.store.users.setAvatarUrl(me, url);
  await d.uploads.markAvatar(url);
  await d.bus.deliver(me, { type: 'user.set_avatar.ok', payload: { avatar_url: url } });
}

async function onSetRoaming(d: UserDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const enabled = readBoolean(payloadOf(frame), 'enabled');
  const me = ctx.session.userId;
  await d.store.users.setRoaming(me, enabled);
  await d.bus.deliver(me, { type: 'user.set_roaming.ok', payload: { enabled } });
}

export function userFeature(d: UserDeps): Feature {
  return {
    register(router: FrameRouter) {
      router.registerHandler('user.set_nickname', (ctx, f) => onSetNickname(d, ctx, f));
      router.registerHandler('user.set_avatar', (ctx, f) => onSetAvatar(d, ctx, f));
      router.registerHandler('user.set_roaming', (ctx, f) => onSetRoaming(d, ctx, f));
    },
  };
}
