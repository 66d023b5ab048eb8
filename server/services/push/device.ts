/**
 * Sending one notice to one phone through a push service. Providers: `log` (the default: it logs that a
 * notice would go, never its text or the whole id), an HTTP adapter for a real service, and a recorder
 * for tests. A provider answers how it went; it never throws for an ordinary failure.
 */
import type { Logger } from 'pino';
import type { PushOs } from '../../store/store.js';

export interface DeviceNotice {
  registration_id: string;
  os: PushOs;
  title: string;
  body: string;
  extras: { session_id: string; session_type: 0 | 1 };
}

/** "invalid": the service no longer knows the id (it is removed); "failed": worth another try. */
export type DeliveryResult = 'ok' | 'invalid' | 'failed';

export interface DevicePushProvider {
  readonly name: string;
  send(notice: DeviceNotice): Promise<DeliveryResult>;
}

/** The end of an id, enough to tell ids apart in a log without giving one away. */
export function idTail(id: string): string {
  return id.length <= 4 ? '…' : `…${id.slice(-4)}`;
}

export function logDevicePush(log: Logger): DevicePushProvider {
  return {
    name: 'log',
    async send(n) {
      log.info({ os: n.os, registration: idTail(n.registration_id), session_id: n.extras.session_id }, 'push notice (log provider)');
      return 'ok';
    },
  };
}

/** Tests: every notice sent, and answers to give per registration id. */
export interface RecordingDevicePush extends DevicePushProvider {
  readonly sent: DeviceNotice[];
  /** Per registration id: the answers to give in turn (then 'ok'). */
  readonly answers: Map<string, DeliveryResult[]>;
}

export function recordingDevicePush(): RecordingDevicePush {
  const sent: DeviceNotice[] = [];
  const answers = new Map<string, DeliveryResult[]>();
  return {
    name: 'recorder',
    sent,
    answers,
    async send(n) {
      sent.push(n);
      return answers.get(n.registration_id)?.shift() ?? 'ok';
    },
  };
}
