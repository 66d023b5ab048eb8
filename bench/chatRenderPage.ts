/**
 * The page side of the chat render bench, bundled and run in Chromium: the whole client installed
 * (no server), two private chats of 2,000 messages each held in the state, and the timings the Node
 * side asks for. Every figure has its baseline measured in the same page: the same number of bare
 * rows of the same texts drawn by lit-html.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { installClient } from '../client/app.js';
import { state } from '../client/core/state.js';
import type { ChatEntry } from '../client/messaging/state.js';
import { appendMessage } from '../client/messaging/store.js';
import { openChat } from '../client/ui/conversations/chat/open.js';
import { renderMessages } from '../client/ui/conversations/chat/screen.js';
import { mountFrame } from '../client/ui/mount.js';
import { renderList } from '../client/ui/conversations/list/body.js';
import { activateScreen, screenEl } from '../client/ui/screens.js';

const ME = 7;
const PEERS = [3, 4] as const;
const sessionOf = (peer: number) => `p_${peer}_${ME}`;

function entries(peer: number, count: number): ChatEntry[] {
  const start = Date.UTC(2024, 0, 1);
  const list: ChatEntry[] = [];
  for (let i = 1; i <= count; i++) {
    const mine = i % 3 === 0;
    let text = `第 ${i} 条消息，内容稍长一些，看看 kivo.app/page/${i} 和 www.example.com 的链接。`;
    if (i % 10 === 0) text = JSON.stringify({ text: `回复第 ${i - 1} 条`, quote: { senderId: peer, text: `第 ${i - 1} 条`, msgType: 1, msgId: peer * 100_000 + i - 1 } });
    if (i % 25 === 0) text = '👍👍';
    if (i % 50 === 0) text = JSON.stringify({ url: `/media/${i}.jpg`, name: `${i}.jpg`, size: 1000, mime: 'image/jpeg' });
    list.push({
      type: 'msg', senderId: mine ? ME : peer, text, mine, msgId: peer * 100_000 + i, clientMsgId: null,
      msgType: i % 50 === 0 ? 2 : 1, recalled: i % 97 === 0, mentionAll: false,
      createdAt: start + i * 90_000, seq: i,
    });
  }
  return list;
}

/** The time after the next frame is painted: a task queued from the frame's callback runs after it. */
function painted(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
  });
}

/** Script, style and layout of a change, without waiting for the frame. */
function work(fn: () => void): number {
  const t0 = performance.now();
  fn();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

interface ScrollFigures {
  fps: number;
  p95FrameMs: number;
}

/** Scrolls `el` up by `step` px a frame for `frames` frames and reads the frame times. */
async function scrollRun(el: HTMLElement, frames: number, step: number): Promise<ScrollFigures> {
  el.scrollTop = el.scrollHeight;
  await painted();
  const stamps: number[] = [];
  await new Promise<void>((resolve) => {
    const tick = (t: number) => {
      stamps.push(t);
      if (stamps.length > frames) {
        resolve();
        return;
      }
      el.scrollTop = Math.max(0, el.scrollTop - step);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
  return { fps: (1000 * gaps.length) / (stamps[stamps.length - 1]! - stamps[0]!), p95FrameMs: p95(gaps) };
}

export interface PageFigures {
  messages: number;
  openPaintedMs: number;
  openWorkMs: number;
  baselineOpenPaintedMs: number;
  baselineOpenWorkMs: number;
  redrawUnchangedMs: number;
  redrawAfterPushMs: number;
  redrawAfterAckMs: number;
  baselineRedrawMs: number;
  scroll: ScrollFigures;
  baselineScroll: ScrollFigures;
  domNodes: number;
  baselineDomNodes: number;
  rounds: number;
}

async function run(count: number, rounds: number): Promise<PageFigures> {
  const root = document.getElementById('app')!;
  mountFrame(root);
  installClient();
  state.myUserId = ME;
  state.myToken = 'bench';
  for (const peer of PEERS) {
    state.nicknames.set(peer, `好友${peer}`);
    state.messageStore.set(sessionOf(peer), entries(peer, count));
    state.readReceipts.set(sessionOf(peer), count - 5);
  }
  const open = (peer: number) => openChat(sessionOf(peer), 0, `好友${peer}`, peer);

  // Warm the code paths, then open the two chats in turn: each opening replaces the other's rows.
  for (let i = 0; i < 4; i++) {
    open(PEERS[i % 2]!);
    await painted();
  }
  const openPainted: number[] = [];
  const openWork: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await painted();
    const t0 = performance.now();
    openWork.push(work(() => open(PEERS[r % 2]!)));
    openPainted.push((await painted()) - t0);
  }
  const list = document.getElementById('messageList')!;
  const domNodes = list.querySelectorAll('*').length;

  const sessionId = state.currentSession!.session_id;
  const held = state.messageStore.get(sessionId)!;
  const unchanged: number[] = [];
  const pushed: number[] = [];
  const acked: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await painted();
    unchanged.push(work(() => renderMessages(sessionId)));
    await painted();
    // appendMessage redraws the open chat itself.
    pushed.push(work(() => appendMessage(sessionId, ME, `新消息 ${r}`, true, null, `c-bench-${r}`)));
    await painted();
    const entry = held[held.length - 1] as ChatEntry;
    entry.msgId = 900_000 + r;
    entry.seq = count + r + 1;
    acked.push(work(() => renderMessages(sessionId)));
  }
  const scroll = await scrollRun(list, 120, 120);

  // The baselines: bare rows of the same texts, keyed the same way, in a box of the list's size.
  const host = document.createElement('div');
  host.style.cssText = `position: fixed; inset: 0; overflow-y: auto; background: #fff; z-index: 99;`;
  document.body.appendChild(host);
  const bare = PEERS.map((peer) => entries(peer, count));
  const rows = (list: readonly ChatEntry[]) => html`${repeat(list, (e) => e, (e) => html`<div class="row">${e.text}</div>`)}`;
  for (let i = 0; i < 4; i++) {
    render(rows(bare[i % 2]!), host);
    await painted();
  }
  const baseOpenPainted: number[] = [];
  const baseOpenWork: number[] = [];
  for (let r = 0; r < rounds; r++) {
    render(nothing, host);
    await painted();
    const t0 = performance.now();
    baseOpenWork.push(work(() => render(rows(bare[r % 2]!), host)));
    baseOpenPainted.push((await painted()) - t0);
  }
  const baselineDomNodes = host.querySelectorAll('*').length;
  const baseRedraw: number[] = [];
  const grown = bare[(rounds - 1) % 2]!;
  for (let r = 0; r < rounds; r++) {
    await painted();
    grown.push({ ...grown[grown.length - 1]!, text: `新消息 ${r}` });
    baseRedraw.push(work(() => render(rows(grown), host)));
  }
  const baselineScroll = await scrollRun(host, 120, 120);
  host.remove();

  return {
    messages: count,
    openPaintedMs: median(openPainted),
    openWorkMs: median(openWork),
    baselineOpenPaintedMs: median(baseOpenPainted),
    baselineOpenWorkMs: median(baseOpenWork),
    redrawUnchangedMs: median(unchanged),
    redrawAfterPushMs: median(pushed),
    redrawAfterAckMs: median(acked),
    baselineRedrawMs: median(baseRedraw),
    scroll,
    baselineScroll,
    domNodes,
    baselineDomNodes,
    rounds,
  };
}

export interface SessionPageFigures {
  sessions: number;
  /** The list screen drawn from nothing (as at sign-in) to a painted frame / script, style and layout. */
  firstDrawPaintedMs: number;
  firstDrawWorkMs: number;
  /** A redraw after one session's preview changed (it moves to the top). */
  redrawAfterMessageMs: number;
  /** Session rows drawn. */
  drawnRows: number;
  rounds: number;
}

/** The session list of `count` groups, each with a last message, drawn on the "消息" tab. */
async function runSessions(count: number, rounds: number): Promise<SessionPageFigures> {
  const root = document.getElementById('app')!;
  mountFrame(root);
  installClient();
  state.myUserId = ME;
  state.myToken = 'bench';
  const start = Date.UTC(2024, 0, 1);
  state.myGroups = Array.from({ length: count }, (_, i) => ({
    group_id: `g_bench_${i}`, name: `长列表群 ${i + 1}`, member_count: 20, owner_id: ME, role: 0,
    last_message_at: start + i * 60_000, last_sender_id: PEERS[i % 2]!, last_msg_type: 1, last_message: `第 ${i} 个群的最新一条消息`,
  }));
  for (const [i, g] of state.myGroups.entries()) {
    state.lastMessagePreview.set(g.group_id, `好友：第 ${i} 个群的最新一条消息`);
    state.lastMessageTime.set(g.group_id, start + i * 60_000);
    if (i % 4 === 0) state.unreadPerSession.set(g.group_id, i % 120);
  }
  activateScreen('list');
  const el = screenEl('list')!;
  const fromNothing = () => {
    render(nothing, el);
    activateScreen('list');
  };
  for (let i = 0; i < 4; i++) {
    fromNothing();
    await painted();
  }
  const firstPainted: number[] = [];
  const firstWork: number[] = [];
  const redraw: number[] = [];
  for (let r = 0; r < rounds; r++) {
    render(nothing, el);
    await painted();
    const t0 = performance.now();
    firstWork.push(work(() => activateScreen('list')));
    firstPainted.push((await painted()) - t0);
  }
  for (let r = 0; r < rounds; r++) {
    await painted();
    const g = state.myGroups[r % count]!;
    state.lastMessagePreview.set(g.group_id, `好友：新消息 ${r}`);
    state.lastMessageTime.set(g.group_id, start + (count + r) * 60_000);
    redraw.push(work(() => renderList()));
  }
  return {
    sessions: count,
    firstDrawPaintedMs: median(firstPainted),
    firstDrawWorkMs: median(firstWork),
    redrawAfterMessageMs: median(redraw),
    drawnRows: el.querySelectorAll('.session-wrap').length,
    rounds,
  };
}

(globalThis as { __chatBench?: unknown }).__chatBench = { run, runSessions };
