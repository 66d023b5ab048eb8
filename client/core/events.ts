/**
 * The listener lists that subsystems subscribe to when they install, instead of wrapping core's
 * functions: the order of installs never matters. A list calls its listeners in the order they
 * subscribed; one that throws is logged and the others still run. Subscribing the same function again
 * keeps a single subscription, so an install may run twice.
 */
import { diag } from '../platform/log.js';
import type { ScreenId } from './state.js';

type Listener<A extends unknown[]> = (...args: A) => void;

export interface ListenerList<A extends unknown[]> {
  /** Subscribes `fn`; the returned function unsubscribes it (calling that twice is harmless). */
  add(fn: Listener<A>): () => void;
  emit(...args: A): void;
}

/** A list of listeners; `name` says in the log whose listener failed. */
export function listenerList<A extends unknown[]>(name: string): ListenerList<A> {
  const fns = new Set<Listener<A>>();
  return {
    add(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    emit(...args) {
      for (const fn of [...fns]) {
        try {
          fn(...args);
        } catch (err) {
          diag(`${name} listener failed`, err);
        }
      }
    },
  };
}

/** Who signed in through a sign-in form. */
export interface SignedIn {
  userId: number;
  nickname: string;
}

const screenShown = listenerList<[ScreenId]>('screen shown');
const signedIn = listenerList<[SignedIn]>('signed in');
const signOut = listenerList<[]>('sign-out');
const handshakeOk = listenerList<[]>('handshake ok');
const visibilityChange = listenerList<[boolean]>('visibility change');
const windowFocusChange = listenerList<[boolean]>('window focus change');

/** A screen became the active one (after it was drawn), by `show` or at start-up. */
export const onScreenShown = (fn: Listener<[ScreenId]>): (() => void) => screenShown.add(fn);
/** A login or registration succeeded; the token is set and the connection is about to open. */
export const onSignedIn = (fn: Listener<[SignedIn]>): (() => void) => signedIn.add(fn);
/** Sign-out began: the ids and the saved session are gone; stop what runs for the account (its state is emptied next). */
export const onSignOut = (fn: Listener<[]>): (() => void) => signOut.add(fn);
/** "handshake.ok" has run its whole bootstrap. */
export const onHandshakeOk = (fn: Listener<[]>): (() => void) => handshakeOk.add(fn);
/** The page was hidden (false) or became visible again (true). */
export const onVisibilityChange = (fn: Listener<[boolean]>): (() => void) => visibilityChange.add(fn);
/** The window lost (false) or got (true) the input focus; `state.windowFocused` already says so. */
export const onWindowFocusChange = (fn: Listener<[boolean]>): (() => void) => windowFocusChange.add(fn);

export const emitScreenShown = (id: ScreenId): void => screenShown.emit(id);
export const emitSignedIn = (who: SignedIn): void => signedIn.emit(who);
export const emitSignOut = (): void => signOut.emit();
export const emitHandshakeOk = (): void => handshakeOk.emit();
export const emitVisibilityChange = (visible: boolean): void => visibilityChange.emit(visible);
export const emitWindowFocusChange = (focused: boolean): void => windowFocusChange.emit(focused);
