/**
 * A load-generator process: holds signed-in sockets for a share of the bench users (from its own
 * loopback source address), sends messages on a plan, and measures what comes back. Send times travel
 * inside the message text on the machine's monotonic clock, so a push is timed wherever it lands.
 */
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { Histogram, nowUs } from './histogram.js';
import type { HistogramData } from './histogram.js';
import { serveRequests } from './ipc.js';
import { SoakLoad } from './soakWorker.js';
import type { SoakArgs } from './soakWorker.js';

export interface BenchUser {
  userId: number;
  token: string;
}

export interface OpenArgs {
  url: string;
  localAddress: string;
  users: BenchUser[];
  /** Handshakes in flight at once. */
  concurrency: number;
}

export interface OpenReport {
  opened: number;
  failed: Record<string, number>;
}

export type Target = { kind: 'private'; userId: number } | { kind: 'group'; sessionId: string };

export interface RunArgs {
  /** Tells this run's client ids apart from earlier runs' on the same data. */
  runId: string;
  senders: Array<{ userId: number; target: Target }>;
  /** Keep `window` sends in flight per sender, or send `perSecond` in all from this worker (Poisson arrivals). */
  load: { kind: 'window'; window: number } | { kind: 'paced'; perSecond: number };
  /**
   * In µs on the clock of `nowUs()`. The pool sets one start a little ahead and hands it to the
   * workers alike, so they begin together however long the request takes to reach them.
   */
  startUs: number;
  /** The measured stretch: acks and pushes arriving in it are counted, messages sent in it are timed. */
  fromUs: number;
  toUs: number;
  /** Characters of message text. */
  chars: number;
  /**
   * How long after `toUs` the run waits for outstanding answers; sends still in flight after that
   * are reported as unanswered.
   */
  drainMs: number;
}

export interface SenderReport {
  sent: number;
  unanswered: number;
  errors: Record<string, number>;
}

export interface ReceiverReport {
  acks: number;
  pushes: number;
  ack: HistogramData;
  push: HistogramData;
}

interface Peer {
  userId: number;
  ws: WebSocket;
  /** client id → send time, oldest first (the server answers a socket's frames in order). */
  inflight: Map<string, number>;
  target: Target | null;
  /** When this socket's unanswered heartbeat left (soak), null when none is out. */
  heartbeatAt: number | null;
}

const peers = new Map<number, Peer>();
/**
 * Begins as an impossible stretch (from +Infinity to -Infinity), so `inWindow` is false for any
 * time until the first run sets it.
 */
let measured = { fromUs: Infinity, toUs: -Infinity };
let acks = 0;
let pushes = 0;
let ackHist = new Histogram();
let pushHist = new Histogram();
let errors: Record<string, number> = {};
/**
 * What to do when a send has been answered. `run` swaps it: in window mode it sends the next
 * message, otherwise it does nothing.
 */
let onAnswer: (peer: Peer) => void = () => {};

const inWindow = (us: number) => us >= measured.fromUs && us <= measured.toUs;
const count = (table: Record<string, number>, key: string) => void (table[key] = (table[key] ?? 0) + 1);
const text = (data: RawData): string => (Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));

interface Incoming {
  type?: string;
  client_msg_id?: string;
  message?: string;
  payload?: { ciphertext?: string };
}

/**
 * Handles a signed-in socket's frames. The soak load looks first and may claim the frame;
 * otherwise arrival time decides what is counted and send time what is timed. A push sent just
 * before `fromUs` and landing just after it adds to `pushes` but not to `pushHist`.
 */
function onFrame(peer: Peer, f: Incoming): void {
  const now = nowUs();
  if (soak.onFrame(peer, f, now)) return;
  if (f.type === 'message.push') {
    const c = f.payload?.ciphertext ?? '';
    if (!c.startsWith('b:')) return;
    // The text reads `b:<send time>:<padding>`. For `b:12345:xxx` the second colon is at index 7,
    // so the slice from 2 to 7 gives 12345.
    const sent = Number(c.slice(2, c.indexOf(':', 2)));
    if (inWindow(now)) pushes++;
    if (inWindow(sent)) pushHist.record(now - sent);
    return;
  }
  if (f.type === 'message.ack' || f.type === 'error') {
    let cid = f.client_msg_id;
    if (f.type === 'error') {
      count(errors, f.message ?? 'error');
      // An error is matched to the oldest send in flight: a Map keeps insertion order and the
      // server answers in order, so its first key is the send being refused.
      cid = peer.inflight.keys().next().value;
    }
    const sent = cid === undefined ? undefined : peer.inflight.get(cid);
    // An answer to nothing in flight, such as a late ack from a run whose map has since been
    // cleared, must not be timed or trigger another send.
    if (cid === undefined || sent === undefined) return;
    peer.inflight.delete(cid);
    if (f.type === 'message.ack') {
      if (inWindow(now)) acks++;
      if (inWindow(sent)) ackHist.record(now - sent);
    }
    onAnswer(peer);
  }
}

function connect(args: OpenArgs, user: BenchUser): Promise<string | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(args.url, { localAddress: args.localAddress, perMessageDeflate: false, handshakeTimeout: 30_000 });
    const peer: Peer = { userId: user.userId, ws, inflight: new Map(), target: null, heartbeatAt: null };
    // Several events can end a sign-in (error, close, timer, reply). The first one decides, and
    // later calls to `settle` return at once.
    let settled = false;
    const settle = (why: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (why === null) peers.set(user.userId, peer);
      else ws.terminate();
      resolve(why);
    };
    const timer = setTimeout(() => settle('handshake timeout'), 30_000);
    ws.on('error', (err) => settle((err as NodeJS.ErrnoException).code ?? err.message));
    ws.on('close', (code) => {
      settle('closed');
      // A close before sign-in finds no entry here. The identity check also keeps an old socket's
      // late close from removing a newer socket of the same user, and ignores closes after
      // `closeAll` has emptied the map.
      if (peers.get(user.userId) === peer) {
        peers.delete(user.userId);
        soak.onClose(code);
      }
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'handshake', token: user.token, nickname: null, platform: 'web' })));
    ws.on('message', (data) => {
      let f: Incoming;
      try {
        f = JSON.parse(text(data)) as Incoming;
      } catch {
        return;
      }
      if (f.type === 'handshake.ok') settle(null);
      else if (f.type === 'handshake.fail') settle('handshake.fail');
      else onFrame(peer, f);
    });
  });
}

async function open(args: OpenArgs): Promise<OpenReport> {
  const failed: Record<string, number> = {};
  let opened = 0;
  let next = 0;
  // Each lane signs in one user after another. `next++` runs before the await, so two lanes never
  // take the same user, and the number of lanes bounds the handshakes in flight.
  const lane = async () => {
    while (next < args.users.length) {
      const why = await connect(args, args.users[next++] as BenchUser);
      if (why === null) opened++;
      else count(failed, why);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, args.concurrency) }, lane));
  return { opened, failed };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, Math.max(0, ms)));

async function run(args: RunArgs): Promise<SenderReport> {
  // Clears the figures of the previous run. They stay in module state after this run returns,
  // because `report` is asked for separately, once late pushes have had time to arrive.
  measured = { fromUs: args.fromUs, toUs: args.toUs };
  acks = pushes = 0;
  ackHist = new Histogram();
  pushHist = new Histogram();
  errors = {};
  const senders: Peer[] = [];
  for (const s of args.senders) {
    const p = peers.get(s.userId);
    if (p) {
      p.target = s.target;
      p.inflight.clear();
      senders.push(p);
    }
  }
  // With 60 characters asked for, 40 are padding after the time stamp; for 20 or fewer there is
  // none.
  const pad = 'x'.repeat(Math.max(0, args.chars - 20));
  let sent = 0;
  const send = (p: Peer) => {
    if (p.ws.readyState !== WebSocket.OPEN || !p.target) return;
    const t = nowUs();
    const cid = `${args.runId}-${p.userId}-${sent++}`;
    const payload =
      p.target.kind === 'private'
        ? { session_type: 0, msg_type: 1, ciphertext: `b:${t}:${pad}`, target_user_id: p.target.userId }
        : { session_type: 1, msg_type: 1, ciphertext: `b:${t}:${pad}`, session_id: p.target.sessionId };
    // Recorded before the send, so the answer always finds its entry.
    p.inflight.set(cid, t);
    p.ws.send(JSON.stringify({ type: 'message.send', client_msg_id: cid, payload }));
  };

  await sleep((args.startUs - nowUs()) / 1000);
  let ticker: NodeJS.Timeout | null = null;
  if (args.load.kind === 'window') {
    // One answer releases one send, which keeps `window` messages in flight per sender until
    // `toUs`.
    onAnswer = (p) => {
      if (nowUs() < args.toUs) send(p);
    };
    for (const p of senders) for (let i = 0; i < args.load.window; i++) send(p);
  } else {
    onAnswer = () => {};
    // Poisson arrivals: independent in every worker, so the workers never send in step.
    const meanGapUs = 1e6 / Math.max(1e-9, args.load.perSecond);
    // Draws an exponential gap: at 5,000 a second the mean is 200 µs. `1 - Math.random()` is never
    // 0, so the logarithm stays finite.
    const gap = () => -Math.log(1 - Math.random()) * meanGapUs;
    let due = nowUs() + gap();
    let turn = 0;
    ticker = setInterval(() => {
      const now = nowUs();
      if (senders.length === 0) return;
      // A 1 ms tick may owe several sends, so the loop catches up. `due` moves on from its own
      // last value, not from `now`, so a late tick delays sends without lowering the rate.
      while (due <= now && due < args.toUs) {
        send(senders[turn++ % senders.length] as Peer);
        due += gap();
      }
    }, 1);
  }
  await sleep((args.toUs - nowUs()) / 1000);
  if (ticker) clearInterval(ticker);
  const drainUntil = Date.now() + args.drainMs;
  while (Date.now() < drainUntil && senders.some((p) => p.inflight.size > 0)) await sleep(20);
  onAnswer = () => {};
  const unanswered = senders.reduce((n, p) => n + p.inflight.size, 0);
  return { sent, unanswered, errors };
}

function report(): ReceiverReport {
  return { acks, pushes, ack: ackHist.toData(), push: pushHist.toData() };
}

const soak = new SoakLoad(peers);

async function closeAll(): Promise<void> {
  soak.stop();
  for (const p of peers.values()) p.ws.terminate();
  peers.clear();
}

serveRequests({
  open: (a: OpenArgs) => open(a),
  count: () => [...peers.values()].filter((p) => p.ws.readyState === WebSocket.OPEN).length,
  run: (a: RunArgs) => run(a),
  report: () => report(),
  close: () => closeAll(),
  soakStart: (a: SoakArgs) => soak.start(a),
  soakSample: () => soak.sample(),
  soakStop: () => soak.finish(),
  soakReport: () => soak.report(),
  stop: () => {
    void closeAll().then(() => setTimeout(() => process.exit(0), 20));
  },
});
