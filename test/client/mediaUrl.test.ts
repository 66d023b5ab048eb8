/*
 * Pins how a media reference becomes an address the page can load. Each test sets the server
 * address in the shared state and then resolves a reference, and the reset before each test leaves
 * no address from the previous one. A reference that is already absolute passes through, and
 * anything else is attached to the server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resolveMediaUrl } from '../../client/core/mediaUrl.js';
import { resetState, state } from '../../client/core/state.js';

beforeEach(() => {
  resetState();
});

describe('resolveMediaUrl', () => {
  it.each([
    // [server address, reference, result]
    ['192.168.1.20:8080', '/uploads/a.jpg', 'http://192.168.1.20:8080/uploads/a.jpg'],
    ['localhost:8080', '/sounds/x.wav', 'http://localhost:8080/sounds/x.wav'],
    ['10.0.0.5', '/uploads/a.jpg', 'http://10.0.0.5/uploads/a.jpg'],
    ['chat.example.com', '/uploads/a.jpg', 'https://chat.example.com/uploads/a.jpg'],
    ['chat.example.com:8443', '/uploads/a.jpg', 'https://chat.example.com:8443/uploads/a.jpg'],
    ['chat.example.com', 'https://cdn.example.net/a.jpg', 'https://cdn.example.net/a.jpg'],
    ['chat.example.com', 'http://cdn.example.net/a.jpg', 'http://cdn.example.net/a.jpg'],
    ['chat.example.com', 'HTTPS://cdn.example.net/a.jpg', 'HTTPS://cdn.example.net/a.jpg'],
    ['chat.example.com', 'blob:https://chat.example.com/4a1f', 'blob:https://chat.example.com/4a1f'],
    ['chat.example.com', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    // A path missing its slash must stay on our server, not turn into a user-info part or another host.
    ['chat.example.com', '@evil.example/a.jpg', 'https://chat.example.com/@evil.example/a.jpg'],
    ['chat.example.com', 'uploads/a.jpg', 'https://chat.example.com/uploads/a.jpg'],
    ['chat.example.com', 'javascript:alert(1)', 'https://chat.example.com/javascript:alert(1)'],
  ])('on %s, %s → %s', (addr, ref, url) => {
    state.myServerAddr = addr;
    expect(resolveMediaUrl(ref)).toBe(url);
  });

  it.each([[''], [null], [undefined]])('gives "" for the empty reference %j', (ref) => {
    state.myServerAddr = 'chat.example.com';
    expect(resolveMediaUrl(ref)).toBe('');
  });

  // The same path gives two results after the address changes, so a result must not be cached by
  // reference alone.
  it('reads the server address at the moment of resolving', () => {
    state.myServerAddr = 'a.example.com';
    expect(resolveMediaUrl('/u/1.png')).toBe('https://a.example.com/u/1.png');
    state.myServerAddr = 'b.example.com';
    expect(resolveMediaUrl('/u/1.png')).toBe('https://b.example.com/u/1.png');
  });

  it('leaves a server path relative to the page while no server address is known', () => {
    // The address is as resetState left it.
    expect(resolveMediaUrl('/u/1.png')).toBe('/u/1.png');
  });
});
