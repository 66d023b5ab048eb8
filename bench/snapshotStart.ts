/**
 * The warm start: navigation to the session list drawn from a stored snapshot while the WebSocket is
 * held (nothing answers the handshake), in Chromium on the built client. A typical snapshot (30 chats of
 * 40 messages, 300 friends) and one of about 1,500,000 units; and the time a save takes in the page.
 */
import { createHash } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/e2e/chromium.js';
import { pageValue } from './pagePoll.js';

export interface SnapshotStartFigures {
  /**
   * `units` is the length of the snapshot's JSON string in UTF-16 units, not bytes.
   */
  typical: { medianMs: number; p95Ms: number; runs: number; units: number };
  large: { medianMs: number; p95Ms: number; runs: number; units: number };
  /** Median ms of one save in the page (typical state), driven by a page-hide event. */
  saveMs: number;
}

/**
 * Used twice: its SHA-256 goes into the snapshot and the token itself into the stored session, so
 * the two agree.
 */
const TOKEN = 'bench-token-0123456789abcdef';
const ME = 1;

/** A snapshot of `chats` chats with `perChat` messages of `textLen` units, and `friends` friends. */
export function makeSnapshot(chats: number, perChat: number, friends: number, textLen: number): string {
  const nicknames: Record<string, string> = {};
  const friendList = [];
  for (let i = 0; i < friends; i++) {
    // Chat peers below are numbered from 1000 as well, so every chat is with a listed friend as
    // long as there are no more chats than friends.
    const uid = 1000 + i;
    nicknames[uid] = `好友${i}`;
    friendList.push({ user_id: uid, nickname: `好友${i}`, remark: null, avatar_url: null, kivo_id: String(500000 + i) });
  }
  const preview: Record<string, string> = {};
  const lastTime: Record<string, number> = {};
  const unread: Record<string, number> = {};
  const messages: Record<string, unknown[]> = {};
  const t0 = 1_700_000_000_000;
  for (let c = 0; c < chats; c++) {
    const peer = 1000 + c;
    const sid = `p_${ME}_${peer}`;
    const list = [];
    for (let m = 0; m < perChat; m++) {
      // Odd messages are the user's own, even ones the peer's. Ids stay unique up to 1000 messages
      // a chat: chat 2 starts at 2001. The label counts towards textLen, so at 24 units "消息7 "
      // gets 20 units of filler.
      list.push({ type: 'msg', senderId: m % 2 ? ME : peer, text: `消息${m} `.padEnd(textLen, '字'), mine: m % 2 === 1, msgId: c * 1000 + m + 1, msgType: 1, recalled: false, mentionAll: false, createdAt: t0 + m * 1000, seq: m + 1 });
    }
    messages[sid] = list;
    preview[sid] = `最后一条${c}`;
    lastTime[sid] = t0 + c * 60_000;
    unread[sid] = c % 3;
  }
  return JSON.stringify({
    v: 1,
    tokenDigest: createHash('sha256').update(TOKEN, 'utf8').digest('hex'),
    userId: ME,
    kivoId: '100001',
    username: 'bench_user',
    nickname: '测速',
    phone: null,
    roaming: true,
    nicknames,
    avatars: {},
    kivoIds: {},
    groups: [],
    friends: friendList,
    blocked: [],
    friendRequests: [],
    muted: [],
    preview,
    lastTime,
    unread,
    deleted: {},
    deletedSeqs: {},
    cleared: {},
    messages,
    savedAt: t0,
  });
}

/**
 * Runs inside the page. It watches the whole document because #list may not exist yet, and class
 * changes because `active` is a class. The time is taken in the next animation frame and counts
 * from the navigation, so __listAt needs no start time subtracted.
 */
const WATCH_LIST = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('#list.screen.active')) return;
    observer.disconnect();
    requestAnimationFrame(() => { if (window.__listAt === undefined) window.__listAt = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

async function timeWarmStart(browser: Browser, base: string, snapshot: string, measureSave = false): Promise<{ listMs: number; saveMs: number }> {
  // A fresh context has empty storage, so nothing an earlier run saved can help this one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const addr = new URL(base).host;
    await context.addInitScript(
      ([snap, session]) => {
        // Init scripts run again on every navigation; the flag keeps a reload from overwriting
        // what the client has stored since.
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem('kivo_session', session);
        localStorage.setItem('kivo_local_snapshot', snap);
      },
      [snapshot, JSON.stringify({ token: TOKEN, serverAddr: addr })] as const,
    );
    await context.addInitScript({ content: WATCH_LIST });
    const page = await context.newPage();
    // The handler never connects through to the server, so no frame reaches the page. It has to be
    // set before the navigation, or the client's socket could open first.
    await page.routeWebSocket(/.*/, () => {});
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    const listMs = await pageValue(page, '__listAt', 20_000);
    // Stays NaN unless a save was asked for, so only runs with measureSave may feed the save
    // median.
    let saveMs = NaN;
    if (measureSave) {
      // dispatchEvent returns after the listeners have run, so this covers their synchronous work
      // and nothing they defer.
      saveMs = await page.evaluate(() => {
        const t = performance.now();
        window.dispatchEvent(new Event('pagehide'));
        return performance.now() - t;
      });
    }
    return { listMs, saveMs };
  } finally {
    await context.close();
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: the 11th smallest of 20. An empty
 * list gives NaN.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * Nearest rank: of 20 runs the 19th smallest, of 10 runs the slowest.
 */
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)] ?? NaN;

/** `base`: a chat server node serving the built client. */
export async function benchSnapshotStart(base: string, runs = 20): Promise<SnapshotStartFigures> {
  const browser = await launchChromium();
  try {
    // 1200 messages in both snapshots; only the text length differs. At 1090 units the text alone
    // is 1,308,000, and the JSON fields around it make up the rest.
    const typical = makeSnapshot(30, 40, 300, 24);
    // About 1,500,000 units: 30 chats × 40 messages of about 1,090 units.
    const large = makeSnapshot(30, 40, 300, 1090);
    await timeWarmStart(browser, base, typical); // the browser's own first start is not the client's
    const tRuns: number[] = [];
    const saves: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await timeWarmStart(browser, base, typical, true);
      tRuns.push(r.listMs);
      saves.push(r.saveMs);
    }
    const lRuns: number[] = [];
    // Half as many runs as the typical case but at least five: 20 gives 10, and 6 gives 5.
    for (let i = 0; i < Math.max(5, Math.floor(runs / 2)); i++) lRuns.push((await timeWarmStart(browser, base, large)).listMs);
    return {
      typical: { medianMs: median(tRuns), p95Ms: p95(tRuns), runs: tRuns.length, units: typical.length },
      large: { medianMs: median(lRuns), p95Ms: p95(lRuns), runs: lRuns.length, units: large.length },
      saveMs: median(saves),
    };
  } finally {
    // A failed close is swallowed so that it cannot replace the figures or an earlier error.
    await browser.close().catch(() => undefined);
  }
}
