import { describe, expect, it } from 'vitest';
import type { Platform } from '../../protocol/frames.js';
import type { BusSocket } from '../../server/bus/bus.js';
import { LocalBus } from '../../server/bus/localBus.js';

class FakeSocket implements BusSocket {
  readonly got: string[] = [];
  readonly notices: Array<[number, string]> = [];
  kicked = false;
  constructor(
    readonly userId: number,
    readonly platform: Platform,
    private readonly broken = false,
  ) {}
  sendText(text: string): void {
    if (this.broken) throw new Error('socket broke');
    this.got.push(text);
  }
  sendMessage(msgId: number, text: string): void {
    if (this.broken) throw new Error('socket broke');
    this.notices.push([msgId, text]);
  }
  kick(): void {
    this.kicked = true;
  }
}

describe('LocalBus', () => {
  it('kicks the older socket of the same user and platform only', async () => {
    const bus = new LocalBus();
    const web1 = new FakeSocket(1, 'web');
    const app = new FakeSocket(1, 'app');
    const otherUser = new FakeSocket(2, 'web');
    for (const s of [web1, app, otherUser]) await bus.attach(s);
    const web2 = new FakeSocket(1, 'web');
    await bus.attach(web2);
    expect([web1.kicked, app.kicked, otherUser.kicked, web2.kicked]).toEqual([true, false, false, false]);
    expect(await bus.onlinePlatforms(1)).toEqual(['web', 'app']);
  });

  it('ignores the late detach of a replaced socket', async () => {
    const bus = new LocalBus();
    const older = new FakeSocket(1, 'web');
    const newer = new FakeSocket(1, 'web');
    await bus.attach(older);
    await bus.attach(newer);
    await bus.detach(older);
    expect(await bus.deliver(1, { type: 'x' })).toBe(1);
    expect(newer.got).toEqual(['{"type":"x"}']);
  });

  it('announces online at the first socket and offline after the last, not on a replacement', async () => {
    const bus = new LocalBus();
    const events: Array<[number, boolean]> = [];
    bus.onPresence((id, online) => events.push([id, online]));
    const a = new FakeSocket(1, 'web');
    const b = new FakeSocket(1, 'pc');
    const a2 = new FakeSocket(1, 'web');
    await bus.attach(a);
    await bus.attach(b);
    await bus.attach(a2);
    await bus.detach(a2);
    expect(await bus.onlineAmong([1])).toEqual([1]);
    await bus.detach(b);
    expect(await bus.onlineAmong([1])).toEqual([]);
    expect(events).toEqual([
      [1, true],
      [1, false],
    ]);
  });

  it('answers which of many users are online, in the order asked, whatever platform they are on', async () => {
    const bus = new LocalBus();
    for (const s of [new FakeSocket(5, 'pc'), new FakeSocket(2, 'web'), new FakeSocket(9, 'app')]) await bus.attach(s);
    const gone = new FakeSocket(7, 'web');
    await bus.attach(gone);
    await bus.detach(gone);
    expect(await bus.onlineAmong([9, 1, 7, 2, 5, 3])).toEqual([9, 2, 5]);
    expect(await bus.onlineAmong([])).toEqual([]);
  });

  it('delivers to every socket of the users, except the one asked to skip, past a broken socket', async () => {
    const errors: unknown[] = [];
    const bus = new LocalBus((e) => errors.push(e));
    const broken = new FakeSocket(1, 'app', true);
    const web = new FakeSocket(1, 'web');
    const pc = new FakeSocket(1, 'pc');
    const other = new FakeSocket(2, 'web');
    for (const s of [broken, web, pc, other]) await bus.attach(s);
    await bus.deliverMany([1, 2, 2, 3], { type: 'y' }, { except: pc });
    expect([web.got, pc.got, other.got]).toEqual([['{"type":"y"}'], [], ['{"type":"y"}']]);
    expect(errors).toHaveLength(1);
  });

  it('hands a message notice to each socket’s feed with its id instead of sending it plainly', async () => {
    const bus = new LocalBus();
    const web = new FakeSocket(1, 'web');
    const other = new FakeSocket(2, 'web');
    for (const s of [web, other]) await bus.attach(s);
    await bus.deliverMany([1, 2], { type: 'message.push', payload: { msg_id: 9 } }, { msgId: 9 });
    expect(web.got).toEqual([]);
    expect(web.notices).toEqual([[9, '{"type":"message.push","payload":{"msg_id":9}}']]);
    expect(other.notices).toEqual(web.notices);
  });
});
