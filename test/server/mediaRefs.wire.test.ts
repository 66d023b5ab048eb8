/**
 * Media messages may name only files this server stored: over the wire, on SQLite and on PostgreSQL.
 * A path of the right shape that no upload answered with (even one whose file sits on disk) is refused,
 * as is any other path of ours; a forward of someone else's upload goes through; configured media
 * origins and inline pictures are taken as before.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from '../../protocol/frames.js';
import { Pg } from '../../server/store/postgres/db.js';
import { makeFriends } from '../support/chatServer.js';
import type { RegisteredUser } from '../support/chatServer.js';
import type { TestApp } from './appHarness.js';
import { ChatFixture, startChatApp } from './chatFixture.js';
import { uploadMedia } from './uploadedMedia.js';
import type { Uploaded } from './uploadedMedia.js';
import type { TestClient } from './wsClient.js';

const DATABASE_URL = process.env.KIVO_TEST_DATABASE_URL ?? 'postgres://kivo:kivo@127.0.0.1:5432/kivo_test';
const DOMAIN = 'https://chat.example.com';
const CDN = 'https://cdn.example.net';
const MSG = { image: 2, file: 3, voice: 4, video: 6 } as const;

/** A well-formed stored name that no upload ever answered with. */
const NEVER_ISSUED = `/media/${'0'.repeat(31)}1.png`;
/** The same shape, with a file planted on disk under it but no record of an upload. */
const PLANTED_ID = 'ab'.repeat(16);
const PLANTED = `/media/${PLANTED_ID}.png`;

interface Refs {
  /** An upload of the sender's own. */
  mine: Uploaded;
  /** An upload of the other user's (what a forward names). */
  theirs: Uploaded;
  /** A video and its thumbnail, both the sender's. */
  video: Uploaded;
  thumb: Uploaded;
}

type Row = [string, keyof typeof MSG, (r: Refs) => Record<string, unknown>, 'ok' | 'refused'];

const ROWS: Row[] = [
  ['a picture I uploaded', 'image', (r) => ({ url: r.mine.url }), 'ok'],
  ['a forward of a picture the other user uploaded', 'image', (r) => ({ url: r.theirs.url }), 'ok'],
  ['a picture on a path of the right shape that no upload answered', 'image', () => ({ url: NEVER_ISSUED }), 'refused'],
  ['a picture planted on disk without an upload record', 'image', () => ({ url: PLANTED }), 'refused'],
  ['an issued path with a query added', 'image', (r) => ({ url: `${r.mine.url}?x=1` }), 'refused'],
  ['an issued path written relative to the page', 'image', (r) => ({ url: r.mine.url.slice(1) }), 'refused'],
  ['an issued path in upper case', 'image', (r) => ({ url: r.mine.url.toUpperCase() }), 'refused'],
  ['an issued path reached through a dot segment', 'image', (r) => ({ url: `/media/../media/${r.mine.url.slice(7)}` }), 'refused'],
  ['another path of our server', 'image', () => ({ url: '/uploads/a.png' }), 'refused'],
  ['our sound files', 'voice', () => ({ url: '/sounds/message.mp3' }), 'refused'],
  ['an empty address', 'image', () => ({ url: '' }), 'refused'],
  ['an issued path on one of our domains', 'image', (r) => ({ url: `${DOMAIN}${r.mine.url}` }), 'ok'],
  ['a never-issued path on one of our domains', 'image', () => ({ url: `${DOMAIN}${NEVER_ISSUED}` }), 'refused'],
  ['another path on one of our domains', 'image', () => ({ url: `${DOMAIN}/uploads/a.png` }), 'refused'],
  ['a picture on a configured media origin', 'image', () => ({ url: `${CDN}/any/a.png` }), 'ok'],
  ['an inline picture', 'image', () => ({ url: 'data:image/png;base64,iVBORw0KGgo=' }), 'ok'],
  ['a file I uploaded', 'file', (r) => ({ url: r.theirs.url, name: 'minutes.pdf' }), 'ok'],
  ['a file on a never-issued path', 'file', () => ({ url: NEVER_ISSUED, name: 'minutes.pdf' }), 'refused'],
  ['a file anywhere else', 'file', () => ({ url: 'https://files.example/x.pdf', name: 'x.pdf' }), 'refused'],
  ['a voice message I uploaded', 'voice', (r) => ({ url: r.mine.url, duration: 3 }), 'ok'],
  ['a voice message anywhere else', 'voice', () => ({ url: 'http://tracker.example/v.ogg', duration: 3 }), 'refused'],
  ['a video with its thumbnail', 'video', (r) => ({ url: r.video.url, thumb_url: r.thumb.url, duration: 2 }), 'ok'],
  ['a video without a thumbnail', 'video', (r) => ({ url: r.video.url, thumb_url: '', duration: 2 }), 'ok'],
  ['a video with a never-issued thumbnail', 'video', (r) => ({ url: r.video.url, thumb_url: NEVER_ISSUED, duration: 2 }), 'refused'],
  ['a video on a never-issued path', 'video', (r) => ({ url: NEVER_ISSUED, thumb_url: r.thumb.url, duration: 2 }), 'refused'],
];

const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom'), Buffer.alloc(200, 4)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 2)]);

describe.each(['sqlite', 'postgres'] as const)('media addresses in messages on %s', (kind) => {
  let t: TestApp;
  let fx: ChatFixture;
  let a: RegisteredUser;
  let b: RegisteredUser;
  let sa: TestClient;
  let sb: TestClient;
  let refs: Refs;
  const cleanups: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    const env: Record<string, string> = { KIVO_DOMAINS: 'chat.example.com', KIVO_MEDIA_ORIGINS: CDN, KIVO_UPLOADS_PER_MIN: '1000' };
    if (kind === 'postgres') {
      const schema = `kivo_m_${randomBytes(6).toString('hex')}`;
      const admin = new Pg({ connectionString: DATABASE_URL, max: 1 });
      await admin.exec(`CREATE SCHEMA ${schema}`);
      cleanups.push(async () => {
        await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.close();
      });
      const url = new URL(DATABASE_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      env.KIVO_DATABASE_URL = url.toString();
    }
    t = await startChatApp({ env });
    fx = new ChatFixture(t);
    [a, b] = (await fx.users(2)) as [RegisteredUser, RegisteredUser];
    await makeFriends(t, a.user_id, b.user_id);
    refs = {
      mine: await uploadMedia(t, a.token),
      theirs: await uploadMedia(t, b.token, Buffer.from('%PDF-1.4 minutes'), 'minutes.pdf', 'application/pdf'),
      video: await uploadMedia(t, a.token, MP4, 'v.mp4', 'video/mp4'),
      thumb: await uploadMedia(t, a.token, JPEG, 'thumb_1.jpg', 'image/jpeg'),
    };
    await writeFile(join(t.app.context.config.media.dir, `${PLANTED_ID}.png`), JPEG);
    sa = await fx.socket(a);
    sb = await fx.socket(b);
  }, 60_000);
  afterAll(async () => {
    fx.closeAll();
    await t.close();
    for (const c of cleanups.splice(0)) await c();
  });

  it.each(ROWS)('%s (%s)', async (_what, type, media, verdict) => {
    const id = fx.nextClientId();
    const content = JSON.stringify({ name: 'x', size: 1, mime: 'application/octet-stream', ...media(refs) });
    const got = await fx.ask(sa, fx.privateSend(b.user_id, content, id, { msg_type: MSG[type] }), 'message.ack');
    if (verdict === 'refused') {
      expect(got).toEqual({ type: 'error', message: 'MEDIA_URL_NOT_ALLOWED', client_msg_id: id } satisfies Frame);
      return;
    }
    expect(got).toMatchObject({ type: 'message.ack', client_msg_id: id });
    const push = await sb.next('message.push');
    expect(push).toMatchObject({ payload: { ciphertext: content, msg_type: MSG[type] } });
  });
});
