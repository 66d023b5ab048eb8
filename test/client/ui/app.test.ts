// @vitest-environment happy-dom
// The installed client: one install per subsystem, none of which depends on running before another.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTALLS, installClient } from '../../../client/app.js';
import { handleFrame } from '../../../client/core/dispatcher.js';
import { show } from '../../../client/core/screens.js';
import { resetState, state } from '../../../client/core/state.js';
import { setKvBackend } from '../../../client/platform/kv.js';
import { APP_ROOT_ID, drawFrame } from '../../../client/ui/install.js';
import { mountClient, registrySnapshot, restoreSeams } from '../../support/clientPage.js';

beforeEach(() => {
  resetState();
  setKvBackend();
});
afterEach(restoreSeams);

/**
 * Replaces the whole body with one empty root, so a run never draws into elements left by the run
 * before it.
 */
function freshPage(): void {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = APP_ROOT_ID;
  document.body.appendChild(root);
}

/** Each slot by what fills it: the same source, whichever install put it there (an inline closure is made anew by each run). */
function slots(): Array<Record<string, string>> {
  // Functions are equal only to themselves, so their source text is compared instead. Two closures
  // that differ only in the values they captured therefore count as the same.
  return registrySnapshot().map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, String(v)])));
}

/** Every install run in `order` on registries put back to their start. */
function installIn(order: ReadonlyArray<() => void>): Array<Record<string, string>> {
  // The registries go back to their start first, otherwise slots filled by the previous order
  // would hide one that this order leaves empty. Drawing waits until all installs have run.
  restoreSeams();
  freshPage();
  for (const install of order) install();
  drawFrame();
  return slots();
}

/**
 * Moves the first n items to the end in a new array: [a, b, c, d] with n = 2 gives [c, d, a, b].
 */
const rotate = <T>(xs: readonly T[], n: number): T[] => [...xs.slice(n), ...xs.slice(0, n)];

describe('the installs', () => {
  // Each order is built from a copy, since reverse() works in place and would otherwise reorder
  // INSTALLS for the tests that follow.
  it.each([
    ['backwards', [...INSTALLS].reverse()],
    ['from the middle on', rotate(INSTALLS, Math.floor(INSTALLS.length / 2))],
    ['screens before logic', [...INSTALLS.slice(3), ...INSTALLS.slice(0, 3)]],
  ])('register the same functions in every slot whatever their order: %s', (_name, order) => {
    const forwards = installIn(INSTALLS);
    expect(installIn(order)).toEqual(forwards);
  });

  it('run twice change nothing', () => {
    const once = installIn(INSTALLS);
    // Runs on registries that are already full, with no restoreSeams between, so a second
    // registration has to leave each slot as it was.
    installClient();
    expect(slots()).toEqual(once);
  });

  it.each([
    ['forwards', INSTALLS],
    ['backwards', [...INSTALLS].reverse()],
  ])('give a working client %s: frames reach their branch, and a screen shown gets what the list adds', (_name, order) => {
    installIn(order);
    // The active screen is set by hand because no login takes place in this test.
    state.activeScreen = 'list';
    handleFrame({ type: 'user.list.ok', payload: { users: [{ user_id: 5, nickname: '小红' }] } });
    show('contacts');
    expect(state.nicknames.get(5)).toBe('小红');
    expect(document.querySelector('#contacts .tabbar')).not.toBeNull();
  });
});

describe('the page', () => {
  it('holds the frame, the first screens and the overlays before anything starts', () => {
    mountClient();
    for (const id of ['statusBar', 'screens', 'actionSheet', 'toast', 'splashScreen', 'login', 'register', 'forgot', 'welcomeScreen', 'list']) {
      // The id is passed as the message too, so a failure names the missing element.
      expect(document.getElementById(id), id).not.toBeNull();
    }
    // The screens exist in the page, but none is active until something shows one.
    expect(document.querySelectorAll('.screen.active')).toHaveLength(0);
  });
});
