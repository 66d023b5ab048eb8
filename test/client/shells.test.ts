// The host-shell layer: detection of both shells and the guarded calls that never let a shell stop the client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appOsPlatform, appShell, callDesktop, callPlugin, desktopBridge, isAppShell, isCancelRejection, onAppEvent,
} from '../../client/platform/shells.js';
import { diagLines } from '../../client/platform/log.js';
import { installFakeAppShell, installFakeDesktop, removeFakeShells } from '../support/fakeShells.js';

/**
 * Both globals are optional and `unknown`, so a test can assign malformed hosts, such as a string,
 * null or an object without plug-ins, that the fakes do not build.
 */
type G = { kivoDesktop?: unknown; KivoAppShell?: unknown };
const g = globalThis as G;

// Hosts live on `globalThis` and would carry over from one test to the next, so they are cleared
// on both sides of each test. `diagLines` is an imported array and can only be emptied in place;
// lines left from an earlier test could satisfy the `some` checks below.
beforeEach(() => {
  removeFakeShells();
  diagLines.length = 0;
});
afterEach(() => removeFakeShells());

describe('host detection', () => {
  // Each row arranges the globals, then checks all three answers together. App detection and
  // system name are separate: 'tizen' with a plug-in set still counts as an app shell, yet its
  // system falls back to 'web', while 'ios' without `plugins` counts as no shell.
  it.each([
    ['no shell at all', () => {}, { pc: false, app: false, os: 'web' }],
    ['the desktop bridge', () => installFakeDesktop(), { pc: true, app: false, os: 'web' }],
    ['an iOS app shell', () => installFakeAppShell({ platform: 'ios' }), { pc: false, app: true, os: 'ios' }],
    ['an Android app shell', () => installFakeAppShell({ platform: 'android' }), { pc: false, app: true, os: 'android' }],
    ['an app-shell object without its plug-in set', () => void (g.KivoAppShell = { platform: 'ios' }), { pc: false, app: false, os: 'web' }],
    ['an app shell naming another system', () => void (g.KivoAppShell = { platform: 'tizen', plugins: {} }), { pc: false, app: true, os: 'web' }],
    ['a desktop global that is not an object', () => void (g.kivoDesktop = 'yes'), { pc: false, app: false, os: 'web' }],
    ['a null desktop global', () => void (g.kivoDesktop = null), { pc: false, app: false, os: 'web' }],
  ])('%s', (_name, install, want) => {
    install();
    expect({ pc: desktopBridge() !== null, app: isAppShell(), os: appOsPlatform() }).toEqual(want);
  });

  it('a global whose getter throws counts as no shell', () => {
    // Reading the global itself throws here, so even the first property access has to be guarded.
    // `configurable: true` lets the property be deleted or redefined afterwards; otherwise the
    // throwing getter would stay for the following tests.
    Object.defineProperty(globalThis, 'KivoAppShell', { configurable: true, get: () => { throw new Error('no'); } });
    Object.defineProperty(globalThis, 'kivoDesktop', { configurable: true, get: () => { throw new Error('no'); } });
    expect(appShell()).toBeNull();
    expect(desktopBridge()).toBeNull();
    expect(appOsPlatform()).toBe('web');
  });
});

describe('callDesktop', () => {
  it.each([
    ['without a bridge', () => {}],
    ['on a bridge that lacks the operation', () => installFakeDesktop({ omit: ['setUnread'] })],
    ['on an operation that throws', () => installFakeDesktop({ throwing: ['setUnread'] })],
    ['on a property that is not a function', () => void (g.kivoDesktop = { setUnread: 5 })],
  ])('gives undefined and goes on %s', (_name, install) => {
    install();
    // The operation runs twice, once to show that nothing escapes and once to check the value.
    expect(() => callDesktop('setUnread', 3)).not.toThrow();
    expect(callDesktop('setUnread', 3)).toBeUndefined();
  });

  it('passes the arguments, calls with the bridge as `this`, and hands back the result', () => {
    const fake = installFakeDesktop({ settings: { popup: false } });
    callDesktop('setDomains', ['a.example.com']);
    expect(callDesktop('getSettings')).toEqual({ popup: false });
    // `args` is the argument list, so the single array argument of `setDomains` appears nested,
    // while a call without arguments records an empty list.
    expect(fake.calls).toEqual([
      { op: 'setDomains', args: [['a.example.com']] },
      { op: 'getSettings', args: [] },
    ]);
    // `getSettings` reads its result through `this`, so calling it detached from the bridge could
    // not yield `answer`. `toBe` also requires the very same object, not an equal copy.
    const bridge = { answer: { sound: false }, getSettings(this: { answer: unknown }) { return this.answer; } };
    g.kivoDesktop = bridge;
    expect(callDesktop('getSettings')).toBe(bridge.answer);
  });

  it('logs a throwing operation', () => {
    installFakeDesktop({ throwing: ['notify'] });
    callDesktop('notify', { title: 't', body: 'b', sessionId: 'p_1_2', sessionType: 0 });
    expect(diagLines.some((l) => l.includes('kivoDesktop.notify failed') && l.includes('notify exploded'))).toBe(true);
  });

  it('a promise the bridge rejects does not become an unhandled rejection', async () => {
    g.kivoDesktop = { setUnread: () => Promise.reject(new Error('late failure')) };
    callDesktop('setUnread', 1);
    // A zero timeout runs after the pending promise callbacks, so the rejection has been handled
    // and logged by the time the lines are read. Vitest reports an unhandled rejection as an error
    // of the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(diagLines.some((l) => l.includes('late failure'))).toBe(true);
  });

  it('the fake lets tests fire the shell events the client listens to', () => {
    const fake = installFakeDesktop();
    const opened: unknown[] = [];
    let reminded = 0;
    // The handlers are registered through `callDesktop` itself, so the fake can fire only what the
    // guarded call has really passed on.
    callDesktop('onOpenSession', (s) => void opened.push(s));
    callDesktop('onRemind', () => void (reminded += 1));
    fake.openSession({ sessionId: 'g1', sessionType: 1 });
    fake.remind();
    fake.remind();
    expect(opened).toEqual([{ sessionId: 'g1', sessionType: 1 }]);
    expect(reminded).toBe(2);
  });
});

describe('callPlugin', () => {
  // An `omit` entry without a dot removes a whole plug-in, one with a dot a single operation.
  // Synchronous throws and rejected promises are separate rows because they need separate
  // handling, yet both must end as a resolved undefined.
  it.each([
    ['without an app shell', () => {}],
    ['without the plug-in', () => installFakeAppShell({ omit: ['AudioRouteBridge'] })],
    ['without the operation', () => installFakeAppShell({ omit: ['AudioRouteBridge.setSpeakerphoneOn'] })],
    ['when the operation throws', () => installFakeAppShell().throws.set('AudioRouteBridge.setSpeakerphoneOn', new Error('boom'))],
    ['when the operation rejects', () => installFakeAppShell().rejections.set('AudioRouteBridge.setSpeakerphoneOn', new Error('boom'))],
    ['when the plug-in is not an object', () => void (g.KivoAppShell = { platform: 'ios', plugins: { AudioRouteBridge: 7 } })],
  ])('resolves undefined %s', async (_name, install) => {
    install();
    await expect(callPlugin('AudioRouteBridge', 'setSpeakerphoneOn', { on: true })).resolves.toBeUndefined();
  });

  // `as const` keeps the second column as literal names, so `fake[kind]` picks the matching map of
  // prepared errors.
  it.each([
    ['a rejection', 'rejections'],
    ['a throw', 'throws'],
  ] as const)('hands %s to a caller that asks for it', async (_name, kind) => {
    const fake = installFakeAppShell();
    fake[kind].set('Share.share', new Error('Share canceled'));
    // The catch turns the rejection into a plain value. If the call resolved instead, `err` would
    // be the result and fail the `Error` check; a synchronous throw would skip the catch and fail
    // the test, so both kinds must arrive as a rejection.
    const err = await callPlugin('Share', 'share', { title: '分享', files: ['file:///a.jpg'] }, { rejectOnError: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isCancelRejection(err)).toBe(true);
  });

  it('passes its argument and resolves with the plug-in answer', async () => {
    const fake = installFakeAppShell({ platform: 'ios' });
    fake.answers.set('KivoMediaBridge.saveImageToGallery', { denied: true });
    const arg = { sourcePath: 'file:///cache/a.jpg', displayName: 'a.jpg' };
    await expect(callPlugin('KivoMediaBridge', 'saveImageToGallery', arg)).resolves.toEqual({ denied: true });
    // No answer was prepared for this operation, so it resolves undefined, but the call is still
    // recorded.
    await expect(callPlugin('JPushBridge', 'dismissIncomingCall')).resolves.toBeUndefined();
    expect(fake.calls).toEqual([
      { plugin: 'KivoMediaBridge', op: 'saveImageToGallery', arg },
      { plugin: 'JPushBridge', op: 'dismissIncomingCall', arg: undefined },
    ]);
  });

  it('a plain (non-promise) result is handed back too', async () => {
    // `exitApp` returns a bare string, which the caller must still receive through a promise.
    g.KivoAppShell = { platform: 'android', plugins: { App: { exitApp: () => 'bye' } } };
    await expect(callPlugin('App', 'exitApp')).resolves.toBe('bye');
  });
});

describe('isCancelRejection', () => {
  // The match ignores case, accepts both spellings and the bare word 'cancel', and looks at a
  // string itself or at an object's `message`. A null error or a numeric message gives false
  // instead of throwing.
  it.each([
    [new Error('Share canceled'), true],
    [new Error('User CANCELLED the sheet'), true],
    [{ message: 'cancel' }, true],
    ['canceled', true],
    [new Error('disk full'), false],
    [null, false],
    [{ message: 5 }, false],
  ])('%o → %s', (err, want) => {
    expect(isCancelRejection(err)).toBe(want);
  });
});

describe('onAppEvent', () => {
  it('delivers the shell events until stopped; stopping twice is harmless', async () => {
    const fake = installFakeAppShell();
    const seen: unknown[] = [];
    const stopState = onAppEvent('appStateChange', (d) => void seen.push(d));
    const stopPause = onAppEvent('pause', () => void seen.push('pause'));
    // The listener handle arrives through a promise, so one microtask turn passes before events
    // are fired.
    await Promise.resolve();
    fake.emit('appStateChange', { isActive: false });
    fake.emit('pause');
    stopState();
    stopState();
    await Promise.resolve();
    fake.emit('appStateChange', { isActive: true });
    fake.emit('pause');
    // The second 'pause' comes after `stopState`, which shows that stopping one subscription
    // leaves the other alone; `{ isActive: true }` is absent because its listener was already
    // stopped.
    expect(seen).toEqual([{ isActive: false }, 'pause', 'pause']);
    expect(fake.listenerCount('appStateChange')).toBe(0);
    stopPause();
    await Promise.resolve();
    expect(fake.listenerCount('pause')).toBe(0);
    await expect(callPlugin('App', 'getState')).resolves.toEqual({ isActive: true });
  });

  it('stopping before the shell hands back its handle still removes the listener', async () => {
    const fake = installFakeAppShell();
    const stop = onAppEvent('resume', () => {});
    // `stop` runs before any microtask, when the handle cannot have been delivered yet. The
    // removal must therefore be remembered and done once the handle arrives, and the two turns
    // below leave time for that.
    stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.listenerCount('resume')).toBe(0);
  });

  it('a throwing handler does not reach the shell', async () => {
    const fake = installFakeAppShell();
    onAppEvent('backButton', () => { throw new Error('handler bug'); });
    expect(() => fake.emit('backButton')).not.toThrow();
    // The log line proves that the handler ran; `not.toThrow` alone would also pass if the event
    // had never been delivered.
    expect(diagLines.some((l) => l.includes('handler bug'))).toBe(true);
  });

  it.each([
    ['without a shell', () => {}],
    ['without the App plug-in', () => installFakeAppShell({ omit: ['App'] })],
    ['when addListener is missing', () => installFakeAppShell({ omit: ['App.addListener'] })],
    ['when addListener throws', () => void (g.KivoAppShell = { platform: 'ios', plugins: { App: { addListener: () => { throw new Error('x'); } } } })],
    ['when addListener rejects', () => void (g.KivoAppShell = { platform: 'ios', plugins: { App: { addListener: () => Promise.reject(new Error('x')) } } })],
  ])('gives a harmless stop function %s', async (_name, install) => {
    install();
    const stop = onAppEvent('pause', () => {});
    // This turn lets a rejected `addListener` settle first, so `stop` is also tried after a
    // registration that failed late.
    await Promise.resolve();
    expect(() => { stop(); stop(); }).not.toThrow();
  });
});
