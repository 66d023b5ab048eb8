// The fault run is only as good as its proxy: it must pass every byte unchanged, and break a link at
// exactly the point its policy names. Real sockets on both sides; planned timers in virtual time.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ChaosProxy, PASS } from './chaosProxy.js';
import type { Direction, FaultPolicy, LinkPlan, Verdict } from './chaosProxy.js';
import { seededPolicy } from './faultPlan.js';
import { createRng } from './prng.js';
import type { WireUnit } from './wireUnits.js';
import { settle, until } from '../support/wsPeer.js';

/**
 * A live record of the server side: handlers update it as events arrive, so tests poll it instead
 * of waiting on events.
 */
interface Upstream {
  port: number;
  /** Text frames the server side received, per connection. */
  got: string[];
  sockets: WebSocket[];
  closed: number;
  stop(): Promise<void>;
}

/**
 * Registers no teardown itself; the caller has to push `stop` onto the cleanup list.
 */
async function startUpstream(): Promise<Upstream> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks the port, so the address can be read only after 'listening'.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const up: Upstream = {
    port: (wss.address() as AddressInfo).port,
    got: [],
    sockets: [],
    closed: 0,
    // Open connections would hold back the close callback, so they are terminated first.
    stop: () => new Promise<void>((resolve) => {
      for (const s of up.sockets) s.terminate();
      wss.close(() => resolve());
    }),
  };
  wss.on('connection', (ws) => {
    up.sockets.push(ws);
    ws.on('error', () => {});
    ws.on('message', (d) => void up.got.push(d.toString()));
    ws.on('close', () => void up.closed++);
  });
  return up;
}

interface Client {
  ws: WebSocket;
  got: string[];
  /**
   * Null while the connection is open. A cut link ends without a close frame, which ws reports as
   * 1006; a proper close gives the server's code.
   */
  closedWith: number | null;
}

async function connectThrough(proxy: ChaosProxy): Promise<Client> {
  // Compression is off so that the JSON text stays readable on the wire, where the frame type is
  // taken from.
  const ws = new WebSocket(`ws://${proxy.addr}`, { perMessageDeflate: false });
  const c: Client = { ws, got: [], closedWith: null };
  ws.on('error', () => {});
  ws.on('message', (d) => void c.got.push(d.toString()));
  ws.on('close', (code) => void (c.closedWith = code));
  // Returning only after 'open' matters to callers that send right away: ws throws on a send while
  // it is still connecting.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return c;
}

/** A policy of the test's own: a verdict for (direction, frame type), a plan for every link. */
function scripted(rules: Partial<Record<`${Direction} ${string}`, Verdict>>, plan: LinkPlan = {}): FaultPolicy & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    planLink: () => plan,
    judge: (_l, dir, unit: WireUnit) => {
      // The upgrade heads have no frame type and are recorded by kind, as 'up http' and 'down
      // http'.
      seen.push(`${dir} ${unit.frameType ?? unit.kind}`);
      // Rules are looked up by direction and type, for example 'down message.ack'. A unit without
      // a rule passes, and so do the upgrade heads, which no rule here names.
      return rules[`${dir} ${unit.frameType ?? ''}`] ?? PASS;
    },
  };
}

/**
 * Used for sending and for the expected value alike, so comparing strings checks the text exactly.
 */
const f = (type: string, extra: Record<string, unknown> = {}) => JSON.stringify({ type, ...extra });

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Comes before the teardown, so that sockets and servers close under real timers even after a
  // test that faked them.
  vi.useRealTimers();
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
});

async function rig(policy: FaultPolicy) {
  const up = await startUpstream();
  const proxy = await ChaosProxy.start({ host: '127.0.0.1', port: up.port }, policy);
  // Cleanup runs in reverse, so the client pushed later goes first, then the proxy, then the
  // server.
  cleanup.push(() => up.stop(), () => proxy.close());
  const client = await connectThrough(proxy);
  cleanup.push(() => client.ws.terminate());
  await until(() => up.sockets.length === 1, 'upstream socket');
  const server = up.sockets[0] as WebSocket;
  return { up, proxy, client, server };
}

describe('forwarding', () => {
  it('passes frames of every size both ways unchanged and tells the policy each one\'s type', async () => {
    const policy = scripted({});
    const { up, client, server } = await rig(policy);
    // Each of these characters takes three bytes in UTF-8, so the payload passes 120,000 bytes and
    // needs the 64-bit length field. The 500-character pad needs the 16-bit one, and the short
    // frames fit the 7-bit one.
    const big = f('chat.get_history.ok', { pad: '消'.repeat(40_000) });
    client.ws.send(f('message.send'));
    client.ws.send(f('chat.get_history', { pad: 'x'.repeat(500) }));
    server.send(f('message.ack'));
    server.send(big);
    await until(() => up.got.length === 2 && client.got.length === 2, 'both ways');
    expect(up.got).toEqual([f('message.send'), f('chat.get_history', { pad: 'x'.repeat(500) })]);
    expect(client.got).toEqual([f('message.ack'), big]);
    // The two directions run independently, so only the presence of each entry is checked, not the
    // order between them.
    expect(policy.seen).toEqual(expect.arrayContaining(['up http', 'down http', 'up message.send', 'up chat.get_history', 'down message.ack', 'down chat.get_history.ok']));
  });

  it('a close by the server reaches the client with its code', async () => {
    const { client, server } = await rig(scripted({}));
    server.close(4002, 'signed in elsewhere');
    await until(() => client.closedWith !== null, 'client close');
    // Getting 4002 and not 1006 shows that the close frame was forwarded before the connection
    // ended.
    expect(client.closedWith).toBe(4002);
  });
});

describe('cutting at a frame', () => {
  // In the 'down' cases the read receipt follows the judged ack and never arrives, not even when
  // the ack itself does. Three bytes of an ack are no complete frame, so the client reports no
  // message for them.
  it.each<[string, Direction, Verdict, string[], string[]]>([
    // name, direction of the judged frame, verdict, frames the client then holds, frames the server holds
    ['an ack cut before the client reads it', 'down', { do: 'cut', reason: 't' }, ['message.push'], ['message.send']],
    ['an ack cut partway', 'down', { do: 'partialCut', bytes: 3, reason: 't' }, ['message.push'], ['message.send']],
    ['an ack delivered, then the link dies', 'down', { do: 'passThenCut', reason: 't' }, ['message.push', 'message.ack'], ['message.send']],
    ['a send lost on the way up', 'up', { do: 'cut', reason: 't' }, ['message.push', 'message.ack', 'chat.read_receipt'], []],
    ['a send stored, then the link dies', 'up', { do: 'passThenCut', reason: 't' }, ['message.push', 'message.ack', 'chat.read_receipt'], ['message.send']],
  ])('%s', async (_name, dir, verdict, clientHolds, serverHolds) => {
    const judged = dir === 'down' ? 'message.ack' : 'message.send';
    const { proxy, up, client, server } = await rig(scripted({ [`${dir} ${judged}`]: verdict }));
    // The server's frames go out first, so a cut on the way up finds them delivered.
    server.send(f('message.push'));
    if (dir === 'up') {
      server.send(f('message.ack'));
      server.send(f('chat.read_receipt'));
      // The cut resets both ends, so these frames must have arrived before the send that triggers
      // it.
      await until(() => client.got.length === 3, 'the server frames');
    }
    client.ws.send(f('message.send'));
    if (dir === 'down') {
      // The server must hold the send before its ack goes out, or the cut could take the send with
      // it.
      await until(() => up.got.length === 1, 'the send');
      server.send(f('message.ack'));
      server.send(f('chat.read_receipt'));
    }
    await until(() => client.closedWith !== null && up.closed === 1, 'both ends closed');
    expect(client.got.map((t) => (JSON.parse(t) as { type: string }).type)).toEqual(clientHolds);
    expect(up.got.map((t) => (JSON.parse(t) as { type: string }).type)).toEqual(serverHolds);
    // Cut, partial cut and pass-then-cut are all counted as 'cut' with their reason, and once
    // only, although both sockets close afterwards.
    expect(proxy.stats().faults).toEqual({ 'cut: t': 1 });
    expect(proxy.liveLinks).toBe(0);
  });
});

describe('planned cuts and stalls', () => {
  it('a byte budget cuts after exactly that many server bytes, in the middle of a frame', async () => {
    // Each frame is a 4-byte header, whose length field 0x01f4 is 500, and 500 payload bytes
    // filled with the frame's index, so a lost or swapped frame would show in the comparison.
    const frames = Array.from({ length: 10 }, (_, i) => Buffer.concat([Buffer.from([0x82, 126, 0x01, 0xf4]), Buffer.alloc(500, i)]));
    const headBytes = Buffer.from('HTTP/1.1 101 Switching Protocols\r\n\r\n');
    // A plain TCP server, so that every byte sent is known in advance. It writes its fixed answer
    // on connect, whatever the client asks.
    const raw = net.createServer((s) => {
      s.on('error', () => {});
      s.write(Buffer.concat([headBytes, ...frames]));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', () => resolve()));
    // The head is 36 bytes and each frame 504, so two whole frames end at 1044. A budget of 1234
    // therefore cuts 190 bytes into the third frame.
    const proxy = await ChaosProxy.start({ host: '127.0.0.1', port: (raw.address() as AddressInfo).port }, scripted({}, { cutAfterDownBytes: 1234 }));
    // Run in reverse, this closes the proxy first; its links must be gone before the raw server's
    // close can complete.
    cleanup.push(() => new Promise<void>((resolve) => raw.close(() => resolve())), () => proxy.close());

    const sock = net.connect(proxy.port, '127.0.0.1');
    const got: Buffer[] = [];
    let closed = false;
    sock.on('data', (d: Buffer) => void got.push(d));
    sock.on('error', () => {});
    sock.on('close', () => void (closed = true));
    sock.write('GET / HTTP/1.1\r\n\r\n');
    await until(() => closed, 'the cut');
    const received = Buffer.concat(got);
    expect(received.length).toBe(1234);
    // The length alone would miss altered bytes, so the content is compared with the same stretch
    // of what was sent.
    expect(received.equals(Buffer.concat([headBytes, ...frames]).subarray(0, 1234))).toBe(true);
  });

  it('a timed cut fires at its moment, not before', async () => {
    // Faked before the rig is built, because a link sets its cut timer when it is created. Only
    // the listed functions are replaced, so socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { client } = await rig(scripted({}, { cutAfterMs: 5000 }));
    await vi.advanceTimersByTimeAsync(4999);
    await settle();
    expect(client.closedWith).toBeNull();
    // Virtual time stood still while connecting, so this one millisecond brings the link to
    // exactly 5000.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.closedWith !== null, 'the cut');
  });

  it('a stall holds its direction, then lets everything through in order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Only the push is judged a stall. The read receipt gets a pass but waits behind it in the
    // same queue, while the ack ahead of it and the client's send in the other direction go
    // through.
    const { up, client, server } = await rig(scripted({ 'down message.push': { do: 'stall', ms: 3000, reason: 't' } }));
    server.send(f('message.ack'));
    server.send(f('message.push'));
    server.send(f('chat.read_receipt'));
    client.ws.send(f('message.send'));
    await until(() => client.got.length === 1 && up.got.length === 1, 'what is not stalled');
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(client.got).toEqual([f('message.ack')]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => client.got.length === 3, 'the stalled frames');
    // The held push is put back at the head of its queue, so it still comes before the receipt.
    expect(client.got).toEqual([f('message.ack'), f('message.push'), f('chat.read_receipt')]);
  });

  it('with faults off nothing is cut, neither by verdict nor by plan', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const up = await startUpstream();
    // Without the switch each of these would strike: the 10-byte budget within the upgrade head,
    // the timer after 100 ms, and the verdict on the ack.
    const proxy = await ChaosProxy.start({ host: '127.0.0.1', port: up.port }, scripted({ 'down message.ack': { do: 'cut', reason: 't' } }, { cutAfterMs: 100, cutAfterDownBytes: 10 }));
    cleanup.push(() => up.stop(), () => proxy.close());
    // Must be set before the client connects, since a link takes its plan at the moment it is
    // created. That is why this test does not use rig().
    proxy.faults = false;
    const client = await connectThrough(proxy);
    cleanup.push(() => client.ws.terminate());
    await until(() => up.sockets.length === 1, 'upstream socket');
    up.sockets[0]?.send(f('message.ack', { pad: 'z'.repeat(100) }));
    // Well past the planned 100 ms, so a timer that had been set would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => client.got.length === 1, 'the ack');
    await settle();
    expect(client.closedWith).toBeNull();
    expect(proxy.stats().faults).toEqual({});
  });
});

describe('the seeded policy', () => {
  // The five types take turns, 600 units of each, so both directions and several kinds of frame
  // are judged.
  const units: WireUnit[] = Array.from({ length: 3000 }, (_, i) => ({
    bytes: Buffer.alloc(40),
    kind: 'frame',
    opcode: 1,
    frameType: ['message.send', 'message.ack', 'message.push', 'chat.get_history.ok', 'heartbeat.ok'][i % 5],
  }));
  // Starts from a new generator each time and asks in a fixed order, the plan first and then every
  // unit, because seeded draws depend on the order they are made in.
  const decide = (seed: number) => {
    const policy = seededPolicy(createRng(seed));
    const link = { id: 1, openedAt: 0, bytesUp: 0, bytesDown: 0 };
    return [JSON.stringify(policy.planLink(link)), ...units.map((u) => JSON.stringify(policy.judge(link, u.frameType === 'message.send' ? 'up' : 'down', u)))];
  };

  it('one seed gives one sequence of decisions, and it includes cuts; another seed gives another', () => {
    const a = decide(7);
    expect(decide(7)).toEqual(a);
    expect(decide(8)).not.toEqual(a);
    // 'Cut' matches passThenCut and partialCut, the quoted form a plain cut. The plan's cutAfter
    // keys match neither, so a planned cut does not count here.
    expect(a.filter((v) => v.includes('Cut') || v.includes('"cut"')).length).toBeGreaterThan(5);
  });
});
