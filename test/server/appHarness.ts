/** The server in-process with a hand-moved clock and, when asked, an SMS provider of the test's own. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createApp } from '../../server/app.js';
import type { App } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { createLogger } from '../../server/log.js';
import type { DevicePushProvider, PushProvider } from '../../server/services/push/index.js';
import type { OfflinePushOptions } from '../../server/features/devices/offlinePush.js';
import type { SmsProvider } from '../../server/services/sms/index.js';

export interface TestApp {
  app: App;
  url: string;
  host: string;
  dataDir: string;
  /** Token of the test-only seeding path (`makeFriends` and friends in test/support/chatServer.ts). */
  seedToken: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  logs(): string;
  close(): Promise<void>;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  sms?: SmsProvider;
  push?: PushProvider;
  /** Phone notices go to this provider (a recorder) instead of the log. */
  devicePush?: DevicePushProvider;
  devicePushOptions?: OfflinePushOptions;
  startAt?: number;
  maxMessageBatch?: number;
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-app-'));
  let t = opts.startAt ?? 1_700_000_000_000;
  let captured = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      captured += chunk.toString();
      done();
    },
  });
  const seedToken = randomBytes(24).toString('hex');
  const config = loadConfig([], {
    KIVO_TEST_SEED_TOKEN: seedToken,
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dataDir,
    KIVO_STATIC_DIR: join(dataDir, 'no-client'),
    KIVO_SCRYPT_LOG_N: '14',
    KIVO_LOG_LEVEL: 'debug',
    // Off unless a test asks for it: it would be every new user's first friend and chat.
    KIVO_OFFICIAL_ACCOUNT: 'off',
    ...opts.env,
  });
  const app = await createApp(config, {
    logger: createLogger(config.logLevel, sink),
    now: () => t,
    sms: opts.sms,
    push: opts.push,
    devicePush: opts.devicePush,
    devicePushOptions: opts.devicePushOptions,
    maxMessageBatch: opts.maxMessageBatch,
  });
  const port = await app.listen();
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    dataDir,
    seedToken,
    advance: (ms) => void (t += ms),
    logs: () => captured,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
