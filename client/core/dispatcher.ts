/**
 * Every frame from the server goes through `handleFrame`: one branch per frame type, looked up in a
 * map. Core registers its own branches at install; the subsystems add theirs when they install.
 */
import { parseFrame } from '../../protocol/frames.js';
import { isRecord } from '../../protocol/wire.js';
import type { Frame, InType } from '../../protocol/frames.js';
import { diag } from '../platform/log.js';
import { state } from './state.js';

export type FrameHandler = (frame: Frame) => void;

/** A branch found the frame unusable (a field missing or of the wrong kind): only this frame is dropped. */
export class FrameFieldError extends Error {}

const branches = new Map<string, FrameHandler>();

/** The frames that start and end a login, and the failure reply: core's own, never replaced. */
export type CoreFrameType = 'handshake.ok' | 'handshake.fail' | 'kicked_offline' | 'error';
const CORE_TYPES: ReadonlySet<InType> = new Set<CoreFrameType>(['handshake.ok', 'handshake.fail', 'kicked_offline', 'error']);

/** Core's install registers its branches here. */
export function registerCoreFrameHandler(type: CoreFrameType, fn: FrameHandler): void {
  branches.set(type, fn);
}

/** A subsystem adds its branches when it installs; a second registration replaces the first. */
export function registerFrameHandler(type: InType, fn: FrameHandler): void {
  if (CORE_TYPES.has(type)) {
    diag('refused to replace the core branch of', type);
    return;
  }
  branches.set(type, fn);
}

/** Runs the branch of the frame's type; a type without a branch is ignored silently. */
export function handleFrame(frame: Frame): void {
  const fn = branches.get(frame.type);
  if (!fn) return;
  try {
    fn(frame);
  } catch (err) {
    diag('frame abandoned:', frame.type, err);
  }
}

/** One text message from the current socket: parse, note the sign of life, dispatch. */
export function onSocketText(text: string): void {
  const frame = parseFrame(text);
  if (!frame) {
    diag('dropped a text that is not a frame, length', text.length);
    return;
  }
  state.lastFrameAt = Date.now();
  handleFrame(frame);
}

/** The payload object, or a FrameFieldError that abandons the frame. */
export function payloadOf(frame: Frame): Record<string, unknown> {
  const p = frame.payload;
  if (!isRecord(p)) throw new FrameFieldError(`${frame.type}: no payload`);
  return p;
}
