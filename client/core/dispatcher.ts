/**
 * Every frame from the server goes through `handleFrame`: one branch per frame type, looked up in a
 * map. Core registers its own branches here; later subsystems add theirs at load time.
 */
import { parseFrame } from '../../protocol/frames.js';
import type { Frame, InType } from '../../protocol/frames.js';
import { diag } from '../platform/log.js';
import { handleErrorFrame } from './errorTable.js';
import { onHandshakeFail, onHandshakeOk, onKickedOffline } from './handshake.js';
import { state } from './state.js';

export type FrameHandler = (frame: Frame) => void;

/** A branch found the frame unusable (a field missing or of the wrong kind): only this frame is dropped. */
export class FrameFieldError extends Error {}

const branches = new Map<InType, FrameHandler>();

// The frames that start and end a login, and the failure reply, belong to core and cannot be replaced.
const coreBranches: ReadonlyArray<[InType, FrameHandler]> = [
  ['handshake.ok', onHandshakeOk],
  ['handshake.fail', onHandshakeFail],
  ['kicked_offline', onKickedOffline],
  ['error', handleErrorFrame],
];
const coreTypes: ReadonlySet<string> = new Set(coreBranches.map(([type]) => type));

/** Later subsystems add their branches here at load time; a second registration replaces the first. */
export function registerFrameHandler(type: InType, fn: FrameHandler): void {
  if (coreTypes.has(type)) {
    diag('refused to replace the core branch of', type);
    return;
  }
  branches.set(type, fn);
}

function branchFor(type: string): FrameHandler | undefined {
  for (const [t, fn] of coreBranches) if (t === type) return fn;
  return branches.get(type as InType);
}

/** Runs the branch of the frame's type; a type without a branch is ignored silently. */
export function handleFrame(frame: Frame): void {
  const fn = branchFor(frame.type);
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
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw new FrameFieldError(`${frame.type}: no payload`);
  return p;
}
