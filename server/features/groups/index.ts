/** The group frames: creation, membership, settings, roles and mutes, and the per-session mute switch. */
import type { FrameRouter } from '../../ws/router.js';
import { onGroupCreate } from './create.js';
import { onAddMember, onGroupMembers, onLeave, onRemoveMember } from './members.js';
import { onMuteMember, onSetAdmin, onSetAllMuted } from './roles.js';
import { onSetSessionMute } from './sessionMutes.js';
import { onRename, onSetAnnouncement, onSetCard } from './settings.js';

export function registerGroupFeatures(router: FrameRouter): void {
  router.registerHandler('group.create', onGroupCreate);
  router.registerHandler('group.members', onGroupMembers);
  router.registerHandler('group.add_member', onAddMember);
  router.registerHandler('group.remove_member', onRemoveMember);
  router.registerHandler('group.leave', onLeave);
  router.registerHandler('group.rename', onRename);
  router.registerHandler('group.set_card', onSetCard);
  router.registerHandler('group.set_announcement', onSetAnnouncement);
  router.registerHandler('group.mute_member', onMuteMember);
  router.registerHandler('group.set_all_muted', onSetAllMuted);
  router.registerHandler('group.set_admin', onSetAdmin);
  router.registerHandler('session.set_mute', onSetSessionMute);
}
