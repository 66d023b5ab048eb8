/** The group frames: creation, membership, settings, roles and mutes, and the per-session mute switch. */
import type { FrameContext, FrameRouter } from '../../ws/router.js';
import type { Frame, OutType } from '../../../protocol/frames.js';
import type { Feature } from '../feature.js';
import { onGroupCreate } from './create.js';
import type { GroupDeps } from './deps.js';
import { onAddMember, onGroupMembers, onLeave, onRemoveMember } from './members.js';
import { onMuteMember, onSetAdmin, onSetAllMuted } from './roles.js';
import { onSetSessionMute } from './sessionMutes.js';
import { onRename, onSetAnnouncement, onSetCard } from './settings.js';

export type { GroupDeps } from './deps.js';

/**
 * Dependencies come first so that groupFeature can bind them and leave the router a function of
 * context and frame alone.
 */
type Handler = (d: GroupDeps, ctx: FrameContext, frame: Frame) => Promise<void>;

/**
 * The const assertion keeps each frame type a literal, and satisfies checks the pairs without
 * widening them: a name outside OutType or a handler with an incompatible signature fails to
 * compile.
 */
const HANDLERS = [
  ['group.create', onGroupCreate],
  ['group.members', onGroupMembers],
  ['group.add_member', onAddMember],
  ['group.remove_member', onRemoveMember],
  ['group.leave', onLeave],
  ['group.rename', onRename],
  ['group.set_card', onSetCard],
  ['group.set_announcement', onSetAnnouncement],
  ['group.mute_member', onMuteMember],
  ['group.set_all_muted', onSetAllMuted],
  ['group.set_admin', onSetAdmin],
  ['session.set_mute', onSetSessionMute],
] as const satisfies ReadonlyArray<readonly [OutType, Handler]>;

export function groupFeature(d: GroupDeps): Feature {
  return {
    register(router: FrameRouter) {
      // Nothing is registered until register runs. The arrow returns the handler's promise, so a
      // FrameError thrown inside a handler reaches the router as a rejection.
      for (const [type, handler] of HANDLERS) router.registerHandler(type, (ctx, frame) => handler(d, ctx, frame));
    },
  };
}
