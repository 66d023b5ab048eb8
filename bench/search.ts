/**
 * Message search figures: `npx tsx bench/search.ts [--messages 1000000] [--sessions 2000]`.
 * Fills a SQLite store with text messages spread over group sessions, then times the server's search
 * (the bounded newest-first scan through the text-message index, matched after normalisation) for 1-,
 * 2- and 4-character Chinese, Latin and no-match keywords, beside a plain SQL LIKE scan of the same
 * rows; and the durable append rate with and without an index on text messages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { groupRef } from '../server/features/messages/sessions.js';
import { GLOBAL_RESULTS_MAX, SCAN_ROWS_MAX } from '../server/features/search/index.js';
import { needleOf } from '../server/features/search/match.js';
import { scanMessages } from '../server/features/search/scan.js';
import { SqliteStore } from '../server/store/sqlite/sqliteStore.js';
import type { NewMessage } from '../server/store/store.js';
import { Histogram } from './histogram.js';

/**
 * The flag must be an argument of its own with the value as the next one: `--messages 5000` gives
 * 5000, while `--messages=5000` matches nothing and leaves the default.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : dflt;
};
const MESSAGES = arg('messages', 1_000_000);
const SESSIONS = arg('sessions', 2_000);
/** The searching user is a member of this many of the sessions. */
const MY_SESSIONS = Math.min(SESSIONS, 200);
/**
 * Samples per keyword and per method. With 200 of them the p99 rests on the slowest two or three,
 * so fewer runs would make it little more than the maximum.
 */
const RUNS = 200;
const PHRASES = ['明天下午开会', '项目进度怎么样了', '吃饭了吗', '好的收到', 'Kivo 新版本上线', '周末去爬山', '这个问题我看看', '文件发你了', '晚上见', '辛苦了'];
/**
 * Each keyword but the last occurs in exactly one of the ten phrases. A message draws two phrases
 * with replacement, so about 1 − 0.9² = 19% of messages match; the last one matches none and
 * cannot stop early on a full result list.
 */
const KEYWORDS: Array<[string, string]> = [['1 个汉字', '会'], ['2 个汉字', '开会'], ['4 个汉字', '项目进度'], ['Latin', 'kivo'], ['no match', '不存在的词']];

/**
 * Progress goes to stderr because stdout carries the tables, which bench/searchPhase.ts parses.
 */
function log(line: string): void {
  process.stderr.write(`[bench:search] ${line}\n`);
}

function rand(n: number): number {
  return Math.floor(Math.random() * n);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kivo-search-bench-'));
  const store = SqliteStore.open(dir);
  try {
    const owner = await store.users.createUser({ username: 'benchowner', kivo_id: '900001', nickname: 'o', phone: '13800000000', password_hash: 'x', created_at: 1 });
    const me = await store.users.createUser({ username: 'benchuser1', kivo_id: '900002', nickname: 'm', phone: '13800000001', password_hash: 'x', created_at: 1 });
    const groups: number[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      // Ids are kept in creation order and only the first MY_SESSIONS groups get the searching
      // user, so the slice taken for `scope` below is exactly that user's membership.
      groups.push((await store.groups.createGroup({ name: `g${i}`, owner_id: owner.user_id, created_at: 1, member_ids: i < MY_SESSIONS ? [me.user_id] : [] })).group_id);
    }
    log(`filling ${MESSAGES} messages in ${SESSIONS} sessions…`);
    const started = Date.now();
    const BATCH = 2_000;
    for (let done = 0; done < MESSAGES; done += BATCH) {
      const batch: NewMessage[] = [];
      for (let j = 0; j < BATCH && done + j < MESSAGES; j++) {
        // A running number across all batches: it deals messages to the sessions in turn and keeps
        // client_msg_id unique. With the defaults each session gets 500 messages, so the searching
        // user can see 200 × 500 = 100,000 of the million.
        const k = done + j;
        batch.push({
          session: groupRef(groups[k % SESSIONS]!),
          sender_id: owner.user_id,
          origin: 'web',
          msg_type: 1,
          content: `${PHRASES[rand(PHRASES.length)]}，${PHRASES[rand(PHRASES.length)]} ${k}`,
          mention_all: false,
          created_at: 1_700_000_000_000 + k,
          client_msg_id: `b-${k}`,
        });
      }
      await store.messages.appendMessages(batch);
    }
    log(`filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const scope = { kind: 'user' as const, user_id: me.user_id, group_ids: groups.slice(0, MY_SESSIONS) };
    const db = new Database(join(dir, 'kivo.db'), { readonly: true });
    // NOT INDEXED keeps SQLite from choosing a secondary index on messages. The group ids are
    // bound as one JSON array, so a single prepared statement serves a list of any length.
    const plain = db.prepare(
      `SELECT m.msg_id FROM messages m NOT INDEXED WHERE m.sid IN (SELECT sid FROM chat_sessions WHERE group_id IN (SELECT value FROM json_each(?)))
       AND m.msg_type = 1 AND m.recalled = 0 AND m.content LIKE ? ESCAPE '\\' ORDER BY m.msg_id DESC LIMIT ?`,
    );
    const rows: string[] = [];
    rows.push('| keyword | search p50 ms | search p99 ms | results | plain LIKE scan p50 ms | plain p99 ms |');
    rows.push('|---|---|---|---|---|---|');
    for (const [label, kw] of KEYWORDS) {
      const needle = needleOf(kw)!;
      const ours = new Histogram();
      const base = new Histogram();
      let found = 0;
      // Both methods run in every round, so a slow spell of the machine falls on both and not on
      // one column alone.
      for (let r = 0; r < RUNS; r++) {
        let t = process.hrtime.bigint();
        found = (await scanMessages(store.search, scope, needle, { results: GLOBAL_RESULTS_MAX, rows: SCAN_ROWS_MAX })).length;
        // Nanoseconds to microseconds; `ms` below divides by 1000 again, so 2,500,000 ns is
        // recorded as 2500 and printed as 2.50.
        ours.record(Number(process.hrtime.bigint() - t) / 1000);
        t = process.hrtime.bigint();
        // Backslash, % and _ are escaped to match the ESCAPE clause, so a keyword such as 50% is
        // searched for literally.
        plain.all(JSON.stringify(scope.group_ids), `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, GLOBAL_RESULTS_MAX);
        base.record(Number(process.hrtime.bigint() - t) / 1000);
      }
      const ms = (h: Histogram, q: number) => (h.quantile(q) / 1000).toFixed(2);
      rows.push(`| ${label} (${kw}) | ${ms(ours, 0.5)} | ${ms(ours, 0.99)} | ${found} | ${ms(base, 0.5)} | ${ms(base, 0.99)} |`);
    }
    db.close();

    // Durable appends, one session per message of a batch, with the text index present and dropped.
    const rate = async (label: string) => {
      const n = 50_000;
      const t = Date.now();
      for (let done = 0; done < n; done += 100) {
        const batch: NewMessage[] = [];
        for (let j = 0; j < 100; j++) {
          // The shift keeps the two runs' client_msg_id values apart: with the defaults "off" uses
          // 1,050,000 to 1,099,999 and "on" 1,000,000 to 1,049,999.
          const k = MESSAGES + done + j + (label === 'off' ? n : 0);
          batch.push({ session: groupRef(groups[k % SESSIONS]!), sender_id: owner.user_id, origin: 'web', msg_type: 1, content: `速率 ${k}`, mention_all: false, created_at: 1_800_000_000_000 + k, client_msg_id: `r-${k}` });
        }
        await store.messages.appendMessages(batch);
      }
      return Math.round(n / ((Date.now() - t) / 1000));
    };
    // This run has to come first, because the index created next is not dropped again.
    const off = await rate('off');
    // The index a search could have had on text messages (the server goes without: this is why).
    const w = new Database(join(dir, 'kivo.db'));
    // The index is built outside the timed stretch, so "on" pays only for keeping it up to date.
    w.exec('CREATE INDEX bench_text_by_session ON messages (sid, msg_id) WHERE msg_type = 1 AND recalled = 0');
    w.close();
    const on = await rate('on');
    rows.push('');
    rows.push(`| append (batches of 100, ${SESSIONS} sessions) | with a text-message index | as shipped (none) |`);
    rows.push('|---|---|---|');
    rows.push(`| msg/s | ${on} | ${off} |`);
    process.stdout.write(`${rows.join('\n')}\n`);
  } finally {
    // The store is closed before its directory is removed, also when a step above threw.
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
