/*
 * Checks how settings turn into a configuration object and how the logger keeps private values out
 * of its output. Each configuration case hands loadConfig its own argument list and environment
 * object, so no case depends on another or has to change process.env. Accepted input is compared
 * with the expected fields, while refused input must throw ConfigError. The logger cases read back
 * what was written to an in-memory stream, or call the masking function directly.
 */
import { resolve } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../server/config.js';
import { createLogger, maskPhone } from '../../server/log.js';

describe('configuration', () => {
  it('runs on one machine with no settings at all', () => {
    const c = loadConfig([], {});
    // toMatchObject ignores extra fields, so a new setting does not break this case but a changed
    // default does. The two directories are resolved against the working directory, so the
    // expected paths must be computed rather than written out.
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('data'),
      staticDir: resolve('dist/client'),
      databaseUrl: null,
      redisUrl: null,
      sms: { mode: 'mock' },
      logLevel: 'info',
      websiteUrl: '',
      domains: [],
      iceServers: [],
      latestVersion: null,
      trustProxy: false,
      scryptLogN: 17,
    });
    expect(c.limits).toMatchObject({ smsPerPhone: 3, smsPhoneWindowMs: 600_000, smsMaxAttempts: 5 });
  });

  it('reads the environment, and flags win over it', () => {
    // Port and log level are also given as flags below, so their values here must lose; data
    // directory and domains have no flag and must survive. The domain text splits at its commas
    // into four pieces, and trimming and dropping the empty ones leaves two.
    const env = { KIVO_PORT: '9000', KIVO_DATA_DIR: '/srv/kivo', KIVO_DOMAINS: ' a.com ,b.com,, ', KIVO_LOG_LEVEL: 'warn' };
    // Both flag spellings are covered, the value as the next argument and the value after an
    // equals sign.
    const c = loadConfig(['--port', '9100', '--log-level=debug', '--host', '127.0.0.1'], env);
    expect(c).toMatchObject({ port: 9100, host: '127.0.0.1', dataDir: '/srv/kivo', domains: ['a.com', 'b.com'], logLevel: 'debug' });
  });

  it('builds the version record and the ICE server list', () => {
    // The change log holds a backslash followed by the letter n, two characters, which loadConfig
    // must turn into one real line break.
    const c = loadConfig([], {
      KIVO_LATEST_VERSION: '1.2.0',
      KIVO_LATEST_CHANGELOG: '第一行\\n第二行',
      KIVO_ICE_SERVERS: '[{"urls":"stun:s.example.com"}]',
    });
    expect(c.latestVersion).toEqual({ latest_version: '1.2.0', changelog: '第一行\n第二行' });
    expect(c.iceServers).toEqual([{ urls: 'stun:s.example.com' }]);
  });

  // The last column is the setting the message must name. The script and space rows give no
  // version, so a download address is checked even when there is no version notice to carry it.
  it.each<[string, Record<string, string>, string]>([
    ['a version with a letter', { KIVO_LATEST_VERSION: 'v1.2' }, 'KIVO_LATEST_VERSION'],
    ['a version with a suffix', { KIVO_LATEST_VERSION: '1.2.0-beta' }, 'KIVO_LATEST_VERSION'],
    ['a version with an empty part', { KIVO_LATEST_VERSION: '1..2' }, 'KIVO_LATEST_VERSION'],
    ['a change log too long', { KIVO_LATEST_VERSION: '1.2', KIVO_LATEST_CHANGELOG: 'x'.repeat(2001) }, 'KIVO_LATEST_CHANGELOG'],
    ['a plain http download', { KIVO_LATEST_VERSION: '1.2', KIVO_DOWNLOAD_URL: 'http://kivo.example/app.apk' }, 'KIVO_DOWNLOAD_URL'],
    ['a script download', { KIVO_DOWNLOAD_URL: 'javascript:alert(1)' }, 'KIVO_DOWNLOAD_URL'],
    ['a download with a space', { KIVO_DOWNLOAD_URL: 'https://kivo.example/a b' }, 'KIVO_DOWNLOAD_URL'],
    ['a website without a scheme', { KIVO_WEBSITE_URL: 'kivo.example' }, 'KIVO_WEBSITE_URL'],
    ['a website with a space', { KIVO_WEBSITE_URL: 'https://kivo .example' }, 'KIVO_WEBSITE_URL'],
  ])('refuses to start with %s, naming the setting', (_n, env, name) => {
    // Loaded twice because one toThrow checks the error class and the other looks for the
    // setting's name inside the message.
    expect(() => loadConfig([], env)).toThrow(ConfigError);
    expect(() => loadConfig([], env)).toThrow(name);
  });

  it('takes the version notice from flags, an App Store link and a change log at the limit', () => {
    // 2000 characters is the longest change log accepted, the counterpart of the 2001 refused
    // above. The upper-case scheme must pass the check and come back as written.
    const c = loadConfig(['--latest-version', '1.1.10', '--download-url=itms-apps://apps.apple.com/app/id1', '--latest-changelog', 'y'.repeat(2000)], { KIVO_WEBSITE_URL: 'HTTPS://kivo.example/zh' });
    expect(c.latestVersion).toEqual({ latest_version: '1.1.10', changelog: 'y'.repeat(2000), download_url: 'itms-apps://apps.apple.com/app/id1' });
    expect(c.websiteUrl).toBe('HTTPS://kivo.example/zh');
  });

  // A provider alone implies provider mode, provider mode alone falls back to the log provider,
  // and an explicit mock wins over a named provider.
  it.each([
    [{ KIVO_SMS_PROVIDER: 'log' }, { mode: 'provider', provider: 'log' }],
    [{ KIVO_SMS_MODE: 'provider' }, { mode: 'provider', provider: 'log' }],
    [{ KIVO_SMS_MODE: 'mock', KIVO_SMS_PROVIDER: 'log' }, { mode: 'mock' }],
    [
      { KIVO_SMS_PROVIDER: 'http', KIVO_SMS_HTTP_URL: 'https://sms.example.com/send', KIVO_SMS_HTTP_TOKEN: 't' },
      { mode: 'provider', provider: 'http', httpUrl: 'https://sms.example.com/send', httpToken: 't' },
    ],
  ])('chooses the SMS mode from %j', (env, sms) => {
    expect(loadConfig([], env).sms).toEqual(sms);
  });

  // An unset greeting and a blank one differ: the first yields the default text, the second an
  // empty string. Switching the account off yields null instead of a record.
  it.each<[string, Record<string, string>, unknown]>([
    ['on by default, with the default name and greeting', {}, { name: 'Kivo团队', greeting: expect.stringContaining('欢迎') }],
    ['named, with a two-line greeting', { KIVO_OFFICIAL_NAME: '客服', KIVO_OFFICIAL_GREETING: '你好\\n再见' }, { name: '客服', greeting: '你好\n再见' }],
    ['with a blank greeting (no first message)', { KIVO_OFFICIAL_GREETING: ' ' }, { name: 'Kivo团队', greeting: '' }],
    ['switched off', { KIVO_OFFICIAL_ACCOUNT: 'off' }, null],
  ])('reads the official account %s', (_what, env, official) => {
    expect(loadConfig([], env).official).toEqual(official);
  });

  it.each<[string, string[], Record<string, string>]>([
    ['an official account name over 30 characters', [], { KIVO_OFFICIAL_NAME: '名'.repeat(31) }],
    ['an official account switch that is not a yes or no', [], { KIVO_OFFICIAL_ACCOUNT: 'sometimes' }],
    ['a port that is not a number', [], { KIVO_PORT: 'eighty' }],
    ['a port out of range', [], { KIVO_PORT: '70000' }],
    ['an unknown log level', [], { KIVO_LOG_LEVEL: 'loud' }],
    ['an unknown SMS mode', [], { KIVO_SMS_MODE: 'carrier-pigeon' }],
    ['an unknown SMS provider', [], { KIVO_SMS_PROVIDER: 'fax' }],
    ['the http provider without its URL', [], { KIVO_SMS_PROVIDER: 'http' }],
    ['ICE servers that are not JSON', [], { KIVO_ICE_SERVERS: 'stun:x' }],
    ['ICE servers without urls', [], { KIVO_ICE_SERVERS: '[{"url":"stun:x"}]' }],
    ['a scrypt cost below the floor', [], { KIVO_SCRYPT_LOG_N: '10' }],
    ['a trust-proxy value that is not a yes or no', [], { KIVO_TRUST_PROXY: 'maybe' }],
    ['an unknown flag', ['--colour', 'red'], {}],
    ['a flag without its value', ['--port'], {}],
  ])('refuses %s with a clear message', (_name, argv, env) => {
    // The class matters: JSON.parse on "stun:x" throws a SyntaxError, which would fail here unless
    // loadConfig turns it into a ConfigError.
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
  });
});

describe('logger', () => {
  it('redacts secret fields someone logs by mistake, at the top and one level down', () => {
    let out = '';
    const sink = new Writable({
      write(chunk: Buffer, _e, done) {
        out += chunk.toString();
        // Without this call the stream would hold back later writes, and out would miss them.
        done();
      },
    });
    const log = createLogger('info', sink);
    log.info({ password: 'p-1', token: 't-1', body: { code: '123456' }, req: { new_password: 'p-2', mock_code: '654321' } }, 'oops');
    // The absence check alone would also pass on empty output; the check after it proves that a
    // line was written.
    expect(out).not.toMatch(/p-1|t-1|123456|p-2|654321/);
    expect(out).toContain('[redacted]');
  });

  // A full number keeps its first three and last four digits. A short one becomes four stars
  // whatever its length, so nothing of it shows.
  it.each([
    ['13812345678', '138****5678'],
    ['123', '****'],
  ])('masks the phone %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
