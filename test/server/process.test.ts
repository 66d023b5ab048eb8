/** The server as its own process, as browser and fault tests run it: seeding, sending, stopping. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends, registerUser, startChatServerProcess, storedMessages } from '../support/chatServer.js';
import type { ChatServer } from '../support/chatServer.js';
import { TestClient } from './wsClient.js';

let server: ChatServer;
beforeAll(async () => {
  server = await startChatServerProcess();
});
afterAll(async () => {
  await server.close();
});

describe('the server process', () => {
  it('lets seeded friends exchange messages, each stored once, and stops cleanly on SIGTERM', async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    await makeFriends(server, a.user_id, b.user_id);
    const ca = await TestClient.signedIn(server.host, a.token);
    const cb = await TestClient.signedIn(server.host, b.token);
    for (let i = 1; i <= 3; i++) {
      ca.send({ type: 'message.send', client_msg_id: `c-p-${i}`, payload: { session_type: 0, msg_type: 1, ciphertext: `hi ${i}`, target_user_id: b.user_id } });
      expect((await ca.next('message.ack')).payload).toMatchObject({ seq: i });
      expect((await cb.next('message.push')).payload).toMatchObject({ seq: i, ciphertext: `hi ${i}` });
    }
    ca.close();
    cb.close();
    const sid = `p_${Math.min(a.user_id, b.user_id)}_${Math.max(a.user_id, b.user_id)}`;
    expect(storedMessages(server, sid).map((r) => [r.seq, r.client_msg_id])).toEqual([
      [1, 'c-p-1'],
      [2, 'c-p-2'],
      [3, 'c-p-3'],
    ]);
    await server.close();
    expect(server.logs()).toContain('"msg":"server stopped"');
  });
});
