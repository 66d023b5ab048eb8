// STUB: owned by the connection helper; signatures are the contract.
import type { Frame } from '../../protocol/frames.js';
export type FrameHandler = (frame: Frame) => void;
/** Later subsystems add their branches here at load time. */
export function registerFrameHandler(_type: string, _fn: FrameHandler): void {}
export function handleFrame(_frame: Frame): void {}
