/**
 * The app's own notices: push registration ("device.register_push", "device.unregister_push") and
 * whether the app is in the foreground ("client.foreground", "client.background"). None of them has an
 * answer, so a bad one is dropped and logged (never with the registration id).
 */
import type { Frame } from '../../../protocol/frames.js';
import { isRecord } from '../../../protocol/wire.js';
import type { PushOs } from '../../store/store.js';
import type { FrameContext, FrameRouter } from '../../ws/router.js';
import type { Feature, FeatureDeps } from '../feature.js';

export const REGISTRATION_ID_MAX = 200;
/** C0 and C1 control characters and DEL. */
function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

export type DeviceDeps = FeatureDeps<'pushRegistrations'>;

/** The registration fields when they are well formed, else the reason for dropping them. */
export function readRegistration(frame: Frame): { id: string; os: PushOs } | string {
  const p = frame.payload;
  if (!isRecord(p)) return 'no payload';
  const { registration_id: id, platform } = p;
  if (typeof id !== 'string' || id.length < 1 || id.length > REGISTRATION_ID_MAX) return 'registration_id length';
  if (hasControl(id)) return 'registration_id characters';
  if (platform !== 'ios' && platform !== 'android') return 'platform';
  return { id, os: platform };
}

async function onRegister(d: DeviceDeps, ctx: FrameContext, frame: Frame): Promise<void> {
  const { userId, platform, connId } = ctx.session;
  if (platform !== 'app') {
    d.log.info({ user_id: userId, conn: connId, platform }, 'push registration dropped: not the app');
    return;
  }
  const reg = readRegistration(frame);
  if (typeof reg === 'string') {
    d.log.info({ user_id: userId, conn: connId, reason: reg }, 'push registration dropped');
    return;
  }
  await d.store.pushRegistrations.setPushRegistration(userId, reg.os, reg.id, d.now());
  d.log.info({ user_id: userId, conn: connId, os: reg.os }, 'push registered');
}

async function onUnregister(d: DeviceDeps, ctx: FrameContext): Promise<void> {
  const { userId, platform, connId } = ctx.session;
  // Signing out on the web or the desktop leaves the phone's registration alone.
  if (platform !== 'app') return;
  await d.store.pushRegistrations.removePushRegistrationsOf(userId);
  d.log.info({ user_id: userId, conn: connId }, 'push unregistered');
}

export function deviceFeature(d: DeviceDeps): Feature {
  return {
    register(router: FrameRouter) {
      router.registerHandler('device.register_push', (ctx, frame) => onRegister(d, ctx, frame));
      router.registerHandler('device.unregister_push', (ctx) => onUnregister(d, ctx));
      router.registerHandler('client.foreground', (ctx) => d.bus.setBackground(ctx.socket, false));
      router.registerHandler('client.background', (ctx) => d.bus.setBackground(ctx.socket, true));
    },
  };
}
