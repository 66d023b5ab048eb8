/**
 * Every frame type a client may send reaches a handler, or stands on the list below of families whose
 * server side is still to be built. Taking a type off the list means registering its handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUT_TYPES } from '../../protocol/frames.js';
import type { OutType } from '../../protocol/frames.js';
import { startTestApp } from './appHarness.js';
import type { TestApp } from './appHarness.js';

/** Answered by the connection itself, ahead of the router. */
const CONNECTION_TYPES: readonly OutType[] = ['handshake', 'heartbeat'];

/** Not yet built on the server: today these are answered "UNKNOWN_TYPE". */
const NOT_YET: readonly OutType[] = [
];

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('frame handler coverage', () => {
  it('gives every client frame type a handler, or names it as not yet built', () => {
    const handled = new Set<OutType>([...t.app.router.handledTypes(), ...CONNECTION_TYPES]);
    const missing = OUT_TYPES.filter((type) => !handled.has(type) && !NOT_YET.includes(type));
    const stale = NOT_YET.filter((type) => handled.has(type));
    if (NOT_YET.length > 0) console.info(`client frame types without a server handler yet (${NOT_YET.length}):\n  ${NOT_YET.join('\n  ')}`);
    expect(missing, 'client frame types with no handler and not on the not-yet list').toEqual([]);
    expect(stale, 'types on the not-yet list that have a handler now: take them off').toEqual([]);
  });
});
