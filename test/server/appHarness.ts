/** The server in-process with a hand-moved clock and, when asked, an SMS provider of the test's own. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { createApp } from '../../server/app.js';
import type { App } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { createLogger } from '../../server/log.js';
import type { SmsProvider } from '../../server/services/sms/index.js';

export interface TestApp {
  app: App;
  url: string;
  host: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  logs(): string;
  close(): Promise<void>;
}

export async function startTestApp(opts: { env?: Record<string, string>; sms?: SmsProvider; startAt?: number } = {}): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kivo-app-'));
  let t = opts.startAt ?? 1_700_000_000_000;
  let captured = '';
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      captured += chunk.toString();
      done();
    },
  });
  const config = loadConfig([], {
    KIVO_PORT: '0',
    KIVO_HOST: '127.0.0.1',
    KIVO_DATA_DIR: dataDir,
    KIVO_STATIC_DIR: join(dataDir, 'no-client'),
    KIVO_SCRYPT_LOG_N: '14',
    KIVO_LOG_LEVEL: 'debug',
    ...opts.env,
  });
  const app = createApp(config, { logger: createLogger(config.logLevel, sink), now: () => t, sms: opts.sms });
  const port = await app.listen();
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    advance: (ms) => void (t += ms),
    logs: () => captured,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
