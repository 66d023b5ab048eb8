/**
 * Wires core's own parts together: the socket's texts into the dispatcher, the frames that start and
 * end a login, the error table, and the connection's part in sign-out and visibility. Calling it
 * again changes nothing.
 */
import { onPageVisibility, onSocketMessage, stopForSignOut } from './connection.js';
import { onSocketText, registerCoreFrameHandler } from './dispatcher.js';
import { handleErrorFrame } from './errorTable.js';
import { onSignOut, onVisibilityChange } from './events.js';
import { onHandshakeFail, onHandshakeOk, onKickedOffline } from './handshake.js';

export function installCore(): void {
  onSocketMessage(onSocketText);
  registerCoreFrameHandler('handshake.ok', onHandshakeOk);
  registerCoreFrameHandler('handshake.fail', onHandshakeFail);
  registerCoreFrameHandler('kicked_offline', onKickedOffline);
  registerCoreFrameHandler('error', handleErrorFrame);
  onSignOut(stopForSignOut);
  onVisibilityChange(onPageVisibility);
}
