/** A full account and connection run, then a search of everything the server logged for the secrets. */
import { describe, expect, it } from 'vitest';
import { postJson, registerUser, startChatServer, startChatServerProcess } from '../support/chatServer.js';
import type { ChatServer } from '../support/chatServer.js';
import { TestClient } from './wsClient.js';

/** Runs register, login, reset and handshakes; returns every secret that went over the wire. */
async function fullRun(server: ChatServer): Promise<string[]> {
  const secrets: string[] = [];
  const password = 'Pa55-word-Ⅰ';
  const u = await registerUser(server, { password });
  secrets.push(password, u.token);

  const login = await postJson<{ token: string }>(server, '/auth/login', { username: u.username, password, platform: 'pc' });
  secrets.push(login.data?.token ?? 'missing');
  await postJson(server, '/auth/login', { username: u.username, password: 'wrong-Pa55-word', platform: 'pc' });
  secrets.push('wrong-Pa55-word');

  const sms = await postJson<{ mock_code: string }>(server, '/auth/sms-code', { phone: u.phone, purpose: 'reset', username: u.username });
  const code = sms.data?.mock_code ?? 'missing';
  secrets.push(code);
  await postJson(server, '/auth/reset-password', { username: u.username, phone: u.phone, code: '000000', new_password: 'never-set-1' });
  // Signed in, as the change-password screen does it: the bearer's login stays.
  const res = await fetch(`${server.url}/auth/reset-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.data?.token ?? ''}` },
    body: JSON.stringify({ username: u.username, phone: u.phone, code, new_password: 'New-Pa55-word' }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
  secrets.push('New-Pa55-word');

  const ok = await TestClient.signedIn(server.host, login.data?.token ?? '', 'pc');
  ok.send({ type: 'user.me' });
  await ok.next('user.me.ok');
  // What a user searches for is theirs: never written to a log, answered or not.
  ok.send({ type: 'global.search', payload: { keyword: '秘密关键词-global' } });
  await ok.next('global.search.ok');
  ok.send({ type: 'chat.search_messages', payload: { session_id: 'p_1_2', keyword: '秘密关键词-chat' } });
  await ok.next('chat.search_messages.ok');
  secrets.push('秘密关键词-global', '秘密关键词-chat');
  const bad = await TestClient.open(server.host);
  bad.send({ type: 'handshake', token: 'forged-token-value-123', nickname: null, platform: 'web' });
  await bad.next('handshake.fail');
  secrets.push('forged-token-value-123');
  ok.close();
  bad.close();
  return secrets;
}

function expectNoSecrets(logs: string, secrets: string[]): void {
  expect(logs.length).toBeGreaterThan(0);
  for (const s of secrets) {
    // Codes are digits: look for them as a whole token, not inside a timestamp.
    const pattern = /^\d+$/.test(s) ? new RegExp(`(?<!\\d)${s}(?!\\d)`) : null;
    if (pattern) expect(logs, `code ${s} in logs`).not.toMatch(pattern);
    else expect(logs.includes(s), `secret "${s.slice(0, 4)}…" in logs`).toBe(false);
  }
}

describe('no secrets in the logs', () => {
  it('in-process, at debug level', async () => {
    const server = await startChatServer();
    try {
      const secrets = await fullRun(server);
      expectNoSecrets(server.logs(), secrets);
      expect(server.logs()).toContain('"msg":"login"');
    } finally {
      await server.close();
    }
  });

  it('as a child process, through start-up and a graceful SIGTERM shutdown', async () => {
    const server = await startChatServerProcess();
    let closed = false;
    try {
      const secrets = await fullRun(server);
      await server.close();
      closed = true;
      const logs = server.logs();
      expectNoSecrets(logs, secrets);
      expect(logs).toContain('SMS mock mode is ON');
      expect(logs).toContain('"msg":"server stopped"');
    } finally {
      if (!closed) await server.close();
    }
  });
});
