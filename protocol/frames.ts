/** Frame envelope and the catalogue of every frame type, shared by client and server. */

export interface Frame {
  type: string;
  payload?: Record<string, unknown>;
  /** The error code on "error"; an optional text on "kicked_offline". */
  message?: string;
  /** Client id of an outgoing chat message, at the top level ("message.send", "message.ack"). */
  client_msg_id?: string;
  [key: string]: unknown;
}

/** The flat first frame of every socket. */
export interface HandshakeFrame {
  type: 'handshake';
  token: string;
  nickname: string | null;
  platform: Platform;
}

export type Platform = 'app' | 'pc' | 'web';
export const PLATFORMS: readonly Platform[] = ['app', 'pc', 'web'];

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface VersionRecord {
  latest_version: string;
  changelog?: string;
  download_url?: string;
}

export interface HandshakeOkPayload {
  user_id: number;
  kivo_id: string;
  domains_v2?: string[];
  domains?: string[];
  latest_version?: VersionRecord | null;
  website_url?: string;
  ice_servers?: IceServer[];
}

/** Requests that carry no payload; the server answers each with "<type>.ok". */
export const LIST_REQUESTS = [
  'user.list',
  'group.list_mine',
  'friend.list',
  'friend.requests.pending',
  'friend.blocked_list',
  'user.me',
  'chat.list_private',
  'session.mute_list',
] as const;
export type ListRequest = (typeof LIST_REQUESTS)[number];

export type Direction = 'out' | 'in' | 'both';

/** Every frame type with its direction (out = client to server). */
export const FRAME_TYPES: Readonly<Record<string, Direction>> = {
  'account.delete': 'out',
  'account.delete.ok': 'in',
  'call.accept': 'out',
  'call.accepted': 'in',
  'call.answer': 'both',
  'call.busy': 'in',
  'call.cancel': 'out',
  'call.diag': 'out',
  'call.ended': 'in',
  'call.hangup': 'out',
  'call.ice_candidate': 'both',
  'call.invite': 'out',
  'call.invite.ok': 'in',
  'call.invited': 'in',
  'call.offer': 'both',
  'call.reject': 'out',
  'chat.get_history': 'out',
  'chat.get_history.ok': 'in',
  'chat.get_read_receipt': 'out',
  'chat.list_private': 'out',
  'chat.list_private.ok': 'in',
  'chat.mark_read': 'out',
  'chat.read_receipt': 'in',
  'chat.search_messages': 'out',
  'chat.search_messages.ok': 'in',
  'chat.typing': 'both',
  'client.background': 'out',
  'client.foreground': 'out',
  'contact.added': 'in',
  'contact.removed': 'in',
  'device.register_push': 'out',
  error: 'in',
  'friend.block': 'out',
  'friend.block.ok': 'in',
  'friend.blocked_list': 'out',
  'friend.blocked_list.ok': 'in',
  'friend.list': 'out',
  'friend.list.ok': 'in',
  'friend.remark_updated': 'in',
  'friend.remove': 'out',
  'friend.remove.ok': 'in',
  'friend.request': 'out',
  'friend.request.accept': 'out',
  'friend.request.accept.ok': 'in',
  'friend.request.accepted': 'in',
  'friend.request.incoming': 'in',
  'friend.request.ok': 'in',
  'friend.request.reject': 'out',
  'friend.request.reject.ok': 'in',
  'friend.requests.pending': 'out',
  'friend.requests.pending.ok': 'in',
  'friend.set_remark': 'out',
  'friend.unblock': 'out',
  'friend.unblock.ok': 'in',
  'global.search': 'out',
  'global.search.ok': 'in',
  'group.add_member': 'out',
  'group.added': 'in',
  'group.all_muted_updated': 'in',
  'group.announcement_updated': 'in',
  'group.card_updated': 'in',
  'group.create': 'out',
  'group.create.ok': 'in',
  'group.leave': 'out',
  'group.leave.ok': 'in',
  'group.list_mine': 'out',
  'group.list_mine.ok': 'in',
  'group.member_muted': 'in',
  'group.member_role_updated': 'in',
  'group.members': 'out',
  'group.members.ok': 'in',
  'group.members_changed': 'in',
  'group.mute_member': 'out',
  'group.mute_member.ok': 'in',
  'group.remove_member': 'out',
  'group.removed': 'in',
  'group.rename': 'out',
  'group.renamed': 'in',
  'group.set_admin': 'out',
  'group.set_admin.ok': 'in',
  'group.set_all_muted': 'out',
  'group.set_all_muted.ok': 'in',
  'group.set_announcement': 'out',
  'group.set_announcement.ok': 'in',
  'group.set_card': 'out',
  'group.set_card.ok': 'in',
  handshake: 'out',
  'handshake.fail': 'in',
  'handshake.ok': 'in',
  heartbeat: 'out',
  kicked_offline: 'in',
  'message.ack': 'in',
  'message.push': 'in',
  'message.recall': 'both',
  'message.send': 'out',
  'report.create': 'out',
  'report.create.ok': 'in',
  'session.mute_list': 'out',
  'session.mute_list.ok': 'in',
  'session.set_mute': 'out',
  'session.set_mute.ok': 'in',
  'user.list': 'out',
  'user.list.ok': 'in',
  'user.me': 'out',
  'user.me.ok': 'in',
  'user.nickname_updated': 'in',
  'user.search': 'out',
  'user.search.ok': 'in',
  'user.set_avatar': 'out',
  'user.set_avatar.ok': 'in',
  'user.set_nickname': 'out',
  'user.set_nickname.ok': 'in',
  'user.set_roaming': 'out',
  'user.set_roaming.ok': 'in',
};

/** Parses one WebSocket text into a frame; null when it is not a JSON object with a text `type`. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const frame = value as Frame;
  return typeof frame.type === 'string' ? frame : null;
}
