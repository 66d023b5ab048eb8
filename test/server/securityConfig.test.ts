/** The settings of the server's bounds and allowed origins: defaults that run on one machine, bad values refused. */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config.js';

describe('bounds and origins settings', () => {
  it('has defaults of seconds and megabytes, and no foreign origin', () => {
    const c = loadConfig([], {});
    expect(c.limits).toMatchObject({
      wsSendBurst: 1000,
      wsMaxBufferedBytes: 4 * 1024 * 1024,
      httpHeadersTimeoutMs: 10_000,
      httpRequestTimeoutMs: 30_000,
      connectionsPerAddress: 256,
    });
    // With nothing configured the origin lists are empty arrays, not undefined.
    expect([c.allowedOrigins, c.mediaOrigins, c.connectOrigins]).toEqual([[], [], []]);
  });

  it('reads origins as browsers write them, and flags win', () => {
    // The host is lower-cased, and the default port 443 and the trailing slash are dropped,
    // because a browser's Origin header has none of these. The flag replaces the environment's
    // value; the two lists are not merged.
    const c = loadConfig(['--media-origins', 'https://CDN.example.com:443/'], {
      KIVO_ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost, file://, null',
      KIVO_MEDIA_ORIGINS: 'https://other.example.com',
    });
    // Split at commas and trimmed. The word null is kept as a string: browsers send it as the
    // Origin of opaque origins.
    expect(c.allowedOrigins).toEqual(['capacitor://localhost', 'http://localhost', 'file://', 'null']);
    expect(c.mediaOrigins).toEqual(['https://cdn.example.com']);
  });

  // Each row must throw from loadConfig itself, before any server exists. The time-outs are
  // refused as a pair: 20000 ms for the headers cannot fit into 10000 ms for the whole request.
  it.each<[string, Record<string, string>]>([
    ['an allowed origin with a path', { KIVO_ALLOWED_ORIGINS: 'https://a.example.com/app' }],
    ['a media origin that is not http(s)', { KIVO_MEDIA_ORIGINS: 'ftp://files.example.com' }],
    ['a media origin without a scheme', { KIVO_MEDIA_ORIGINS: 'cdn.example.com' }],
    ['a header time-out longer than the request time-out', { KIVO_HTTP_HEADERS_TIMEOUT_MS: '20000', KIVO_HTTP_REQUEST_TIMEOUT_MS: '10000' }],
    ['a send-buffer cap of zero', { KIVO_WS_MAX_BUFFERED_BYTES: '0' }],
    ['an official account name with a bidi override', { KIVO_OFFICIAL_NAME: 'Kivo\u202E团队' }],
  ])('stops start-up on %s', (_what, env) => {
    expect(() => loadConfig([], env)).toThrow(ConfigError);
  });
});
