/**
 * "client.background" as the buses keep it: per app socket, seen from every node, gone with the socket
 * and with a newer app login (which counts as in the foreground until it says otherwise).
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../protocol/frames.js';
import type { Bus, BusSocket } from '../../server/bus/bus.js';
import { LocalBus } from '../../server/bus/localBus.js';
import { RedisBus } from '../../server/bus/redisBus.js';
import { noticeSourceOf } from '../../server/features/messages/noticeSource.js';
import { Pg } from '../../server/store/postgres/db.js';
import { PostgresStore } from '../../server/store/postgres/postgresStore.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
const REDIS_URL = process.env.KIVO_TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';

const sock = (userId: number, platform: Platform): BusSocket => ({ userId, platform, sendText() {}, sendMessage() {}, kick() {} });

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two views of one bus: the same LocalBus twice, or two Redis nodes sharing a prefix. */
async function pair(kind: 'local' | 'redis'): Promise<[Bus, Bus]> {
  if (kind === 'local') {
    const b = new LocalBus();
    return [b, b];
  }
  const tag = randomBytes(5).toString('hex');
  const schema = `kivo_t_${tag}`;
  const store = await PostgresStore.open({ url: DATABASE_URL, schema, poolSize: 2 });
  const open = () => RedisBus.open({ url: REDIS_URL, notices: noticeSourceOf(store.messageLog, store.groups), log: pino({ level: 'silent' }), prefix: `kb${tag}:`, presenceTtlMs: 2000 });
  const a = await open();
  const b = await open();
  cleanups.push(async () => {
    await a.close();
    await b.close();
    const raw = new Redis(REDIS_URL);
    const keys = await raw.keys(`kb${tag}:*`);
    if (keys.length > 0) await raw.del(...keys);
    raw.disconnect();
    await store.close();
    const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
    await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  });
  return [a, b];
}

describe.each(['local', 'redis'] as const)('background flags on the %s bus', (kind) => {
  it('follow the app socket: set, cleared, gone with it, and not taken over by a newer login', async () => {
    const [here, there] = await pair(kind);
    const app = sock(41, 'app');
    const web = sock(42, 'web');
    await here.attach(app);
    await here.attach(web);
    expect(await there.backgroundAmong([41, 42])).toEqual([]);
    await here.setBackground(app, true);
    await here.setBackground(web, true); // only an app says this
    expect(await there.backgroundAmong([42, 41])).toEqual([41]);
    await here.setBackground(app, false);
    expect(await there.backgroundAmong([41])).toEqual([]);
    await here.setBackground(app, true);
    await here.detach(app);
    expect(await there.backgroundAmong([41])).toEqual([]);

    const older = sock(43, 'app');
    await here.attach(older);
    await here.setBackground(older, true);
    const newer = sock(43, 'app');
    await there.attach(newer);
    expect(await here.backgroundAmong([43])).toEqual([]);
  });
});
