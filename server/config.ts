/**
 * Server configuration: command-line flags override KIVO_* environment variables, which override
 * defaults that run on one machine. Every setting is checked here, so a bad value stops start-up with
 * a clear message instead of failing later.
 */
import { join, resolve } from 'node:path';
import type { IceServer, VersionRecord } from '../protocol/frames.js';
import { hasForbiddenCharacter, normaliseUsername } from './accounts/userText.js';
import { checkUsername, passwordLengthOk } from './accounts/validate.js';

export type SmsConfig =
  | { mode: 'mock' }
  | { mode: 'provider'; provider: 'log' }
  | { mode: 'provider'; provider: 'http'; httpUrl: string; httpToken: string | null };

export interface Limits {
  /** SMS code requests per phone number within `smsPhoneWindowMs`. */
  smsPerPhone: number;
  smsPhoneWindowMs: number;
  /** SMS code requests per client address within `smsAddressWindowMs`. */
  smsPerAddress: number;
  smsAddressWindowMs: number;
  /** Wrong tries that burn an SMS code. */
  smsMaxAttempts: number;
  /** Register, login and reset requests per client address per minute. */
  authPerAddressPerMinute: number;
  /** Frames a socket may send per second on average, and in one burst. */
  wsFramesPerSecond: number;
  wsFrameBurst: number;
  /**
   * "message.send" frames per second on average, and in one burst: apart from the other frames, so an
   * outbox flushed after a reconnect fits; a send past it is refused with its client_msg_id, never dropped.
   */
  wsSendsPerSecond: number;
  wsSendBurst: number;
  /** Bytes a socket may send per second on average, and in one burst, counted before parsing; past it its reads wait. */
  wsBytesPerSecond: number;
  wsByteBurst: number;
  /** Bytes buffered toward a socket that is not reading; past it the socket is closed (and logged). */
  wsMaxBufferedBytes: number;
  /** Frames written to a socket and not yet passed to the network; past it the socket is closed (and logged). */
  wsMaxPendingFrames: number;
  /** A socket that has not sent its handshake by then is closed. */
  handshakeTimeoutMs: number;
  /** HTTP: time allowed to receive a request's headers, and the whole request. */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  /** Open connections (HTTP and WebSocket together) from one client address. */
  connectionsPerAddress: number;
  /** WebSocket ping interval; a socket that misses one pong is dropped. 0 turns pings off. */
  wsPingIntervalMs: number;
  /** "user.search" requests per user per minute: public numbers cannot be walked through quickly. */
  userSearchPerMinute: number;
  /** Reports one user may file per hour. */
  reportsPerHour: number;
  /** Message searches (in all chats or one) per user and minute. */
  messageSearchPerMinute: number;
  /**
   * Friend requests one user may send to the same user within 24 hours (a rejected request does not
   * free the pair for more); past it "friend.request" is refused with FRIEND_REQUEST_TOO_FREQUENT.
   */
  friendRequestsPerPairPerDay: number;
}

/** The official service account every new user gets as a friend, with its greeting as a first message. */
export interface OfficialAccountConfig {
  name: string;
  /** Empty: no greeting message. */
  greeting: string;
}

/** Signing in as the official account: the name, and its password (none: nobody can sign in). */
export interface OfficialLoginConfig {
  username: string;
  password: string | null;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** Selects the PostgreSQL store shared by several nodes; SQLite under `dataDir` when absent. */
  databaseUrl: string | null;
  /** Selects the Redis bus and presence shared by several nodes (needs `databaseUrl`). */
  redisUrl: string | null;
  /** Key prefix in Redis: deployments sharing one Redis need different prefixes. */
  redisPrefix: string;
  /** How long a node's sockets count as online without a presence refresh. */
  presenceTtlMs: number;
  sms: SmsConfig;
  /** Push notices to phones: a service endpoint and its key; without both they are only logged. */
  push: { url: string | null; key: string | null };
  logLevel: LogLevel;
  websiteUrl: string;
  domains: string[];
  iceServers: IceServer[];
  latestVersion: VersionRecord | null;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /**
   * Origins whose pages may call the account endpoints and open WebSockets, besides the page's own and
   * those of `domains`: the app shell's and the desktop shell's when they load the client from their own
   * files. A request without an Origin header (a native client, a test) is not a page and stays allowed.
   */
  allowedOrigins: string[];
  /** http(s) origins that image and video messages may load from, besides our own server paths. */
  mediaOrigins: string[];
  /** Other origins the client page may fetch from (domain-list documents, for instance). */
  connectOrigins: string[];
  /** log2 of the scrypt cost for new password hashes; existing hashes keep their own. */
  scryptLogN: number;
  /**
   * Test runs only: when set, POST /__test/seed with this token in `x-kivo-test-token` makes friends,
   * blocks and groups directly. Null (the default) means the path does not exist.
   */
  testSeedToken: string | null;
  /** Null when KIVO_OFFICIAL_ACCOUNT is off: new users then start with no friend. */
  official: OfficialAccountConfig | null;
  /** Null unless KIVO_OFFICIAL_USERNAME is set: the official account then keeps a name no login takes. */
  officialLogin: OfficialLoginConfig | null;
  limits: Limits;
  calls: CallConfig;
  media: MediaConfig;
  sqlite: SqliteConfig;
  /**
   * How SQLite syncs its write-ahead log: NORMAL (the default) survives a crash of the process or of the
   * system's software, and only a power loss may drop the last commits; FULL syncs at every commit and
   * survives that too, for a price in messages per second.
   */
  sqliteSynchronous: SqliteSynchronous;
}

export type SqliteSynchronous = 'NORMAL' | 'FULL';

function sqliteSynchronous(env: Env): SqliteSynchronous {
  const raw = (env.KIVO_SQLITE_SYNCHRONOUS?.trim() || 'NORMAL').toUpperCase();
  if (raw !== 'NORMAL' && raw !== 'FULL') throw new ConfigError(`KIVO_SQLITE_SYNCHRONOUS must be NORMAL or FULL, got "${raw}"`);
  return raw;
}

/** Voice calls: how long a call rings, and the TURN relays whose short-lived credentials we sign. */
export interface CallConfig {
  ringTimeoutMs: number;
  /**
   * With a store several nodes share: how long a node's calls outlive its last sign of life. A live node
   * ends the calls of a node whose lease ran out as "disconnected", and unanswered ones as "timeout".
   */
  nodeLeaseMs: number;
  turnUrls: string[];
  /** Signs TURN credentials; never sent to a client and never logged. Null: no TURN entry is offered. */
  turnSecret: string | null;
  turnTtlSec: number;
}

/** The embedded SQLite store: where its writes and checkpoints run. */
export interface SqliteConfig {
  /** Writes on a thread of their own, checkpoints on another (the default); off: everything on the main thread. */
  writerThread: boolean;
  /** WAL not yet copied into the database past which the writer waits for the checkpoint. */
  walCapBytes: number;
  /** How often the checkpoint thread runs. */
  checkpointEveryMs: number;
}

/** Uploads and the stored media files. */
export interface MediaConfig {
  /** Where uploads are stored (a volume every node shares when there are several). */
  dir: string;
  uploadsPerMinute: number;
  /** Uploads one user may have running at once. */
  concurrentUploads: number;
  /** An upload body that sends nothing for this long is dropped. */
  uploadIdleTimeoutMs: number;
  /** An upload body must be whole within this time (it replaces the HTTP request time-out). */
  uploadTimeoutMs: number;
  /** ffmpeg for `compress_video`; null: "ffmpeg" on PATH. */
  ffmpegPath: string | null;
  /** One video's re-encoding is killed past this, and the video stored as sent. */
  videoCompressTimeoutMs: number;
  /** Threads each ffmpeg run may use. */
  videoCompressThreads: number;
  /** ffmpeg runs at once on a node; more uploads wait their turn. */
  videoCompressConcurrent: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** Flag name → environment variable it overrides. */
const FLAGS: Readonly<Record<string, string>> = {
  port: 'KIVO_PORT',
  host: 'KIVO_HOST',
  'data-dir': 'KIVO_DATA_DIR',
  'static-dir': 'KIVO_STATIC_DIR',
  'database-url': 'KIVO_DATABASE_URL',
  'redis-url': 'KIVO_REDIS_URL',
  'sms-mode': 'KIVO_SMS_MODE',
  'log-level': 'KIVO_LOG_LEVEL',
  'website-url': 'KIVO_WEBSITE_URL',
  domains: 'KIVO_DOMAINS',
  'trust-proxy': 'KIVO_TRUST_PROXY',
  'allowed-origins': 'KIVO_ALLOWED_ORIGINS',
  'media-origins': 'KIVO_MEDIA_ORIGINS',
  'connect-origins': 'KIVO_CONNECT_ORIGINS',
  'ws-sends-per-sec': 'KIVO_WS_SENDS_PER_SEC',
  'ws-send-burst': 'KIVO_WS_SEND_BURST',
  'ws-bytes-per-sec': 'KIVO_WS_BYTES_PER_SEC',
  'ws-byte-burst': 'KIVO_WS_BYTE_BURST',
  'ws-max-buffered-bytes': 'KIVO_WS_MAX_BUFFERED_BYTES',
  'ws-max-pending-frames': 'KIVO_WS_MAX_PENDING_FRAMES',
  'http-headers-timeout-ms': 'KIVO_HTTP_HEADERS_TIMEOUT_MS',
  'http-request-timeout-ms': 'KIVO_HTTP_REQUEST_TIMEOUT_MS',
  'connections-per-address': 'KIVO_CONNECTIONS_PER_ADDRESS',
  // The version notice.
  'latest-version': 'KIVO_LATEST_VERSION',
  'latest-changelog': 'KIVO_LATEST_CHANGELOG',
  'download-url': 'KIVO_DOWNLOAD_URL',
};

function parseFlags(argv: readonly string[]): Env {
  const out: Env = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    const envName = m ? FLAGS[m[1] ?? ''] : undefined;
    if (!m || !envName) throw new ConfigError(`unknown option: ${arg}`);
    let value = m[2];
    if (value === undefined) {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new ConfigError(`option --${m[1]} needs a value`);
      i++;
    }
    out[envName] = value;
  }
  return out;
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function optional(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, fallback = false): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

/**
 * An origin as browsers write it in the Origin header: "scheme://host[:port]" in lower case without a
 * default port, "file://" for pages loaded from files, or "null" for opaque origins. Null when `raw` is
 * none of these.
 */
export function normaliseOrigin(raw: string): string | null {
  const t = raw.trim().toLowerCase();
  if (t === 'null') return 'null';
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]*)\/?$/.exec(t);
  if (!m) return null;
  const scheme = m[1] ?? '';
  let host = m[2] ?? '';
  const defaultPort = scheme === 'https' || scheme === 'wss' ? ':443' : scheme === 'http' || scheme === 'ws' ? ':80' : null;
  if (defaultPort && host.endsWith(defaultPort)) host = host.slice(0, -defaultPort.length);
  if (host === '' && scheme !== 'file') return null;
  return `${scheme}://${host}`;
}

function origins(env: Env, name: string, schemes: readonly string[] | null): string[] {
  return list(env, name).map((raw) => {
    const o = normaliseOrigin(raw);
    const scheme = o?.split(':')[0] ?? '';
    if (!o || (schemes && !schemes.includes(scheme))) {
      const kinds = schemes ? schemes.map((s) => `${s}://host[:port]`).join(' or ') : 'scheme://host[:port], file:// or null';
      throw new ConfigError(`${name} must list origins (${kinds}), got "${raw}"`);
    }
    return o;
  });
}

function iceServers(env: Env): IceServer[] {
  const raw = env.KIVO_ICE_SERVERS?.trim();
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ConfigError('KIVO_ICE_SERVERS must be a JSON array of {urls, username?, credential?}');
  }
  const ok =
    Array.isArray(value) &&
    value.every((s: unknown) => {
      if (typeof s !== 'object' || s === null) return false;
      const r = s as Record<string, unknown>;
      const urls = r.urls;
      const urlsOk = typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
      return urlsOk && ['username', 'credential'].every((k) => r[k] === undefined || typeof r[k] === 'string');
    });
  if (!ok) throw new ConfigError('KIVO_ICE_SERVERS must be a JSON array of {urls, username?, credential?}');
  return value as IceServer[];
}

const MAX_CHANGELOG_CHARS = 2000;

/**
 * The version the phone apps are told is the latest: dotted decimal numbers only, since the app
 * compares part by part and a "v1.2" would read as 0.2. One record serves both phone systems.
 */
function latestVersion(env: Env): VersionRecord | null {
  const version = optional(env, 'KIVO_LATEST_VERSION');
  const changelog = optional(env, 'KIVO_LATEST_CHANGELOG');
  const download = optional(env, 'KIVO_DOWNLOAD_URL');
  if (changelog !== null && changelog.length > MAX_CHANGELOG_CHARS) {
    throw new ConfigError(`KIVO_LATEST_CHANGELOG must be at most ${MAX_CHANGELOG_CHARS} characters`);
  }
  // Only these two kinds of address may reach a package installer or the phone's browser.
  if (download !== null && !/^(https:\/\/|itms-apps:)\S+$/i.test(download)) {
    throw new ConfigError('KIVO_DOWNLOAD_URL must be an https:// or itms-apps: address without spaces');
  }
  if (!version) return null;
  if (!/^[0-9]+(\.[0-9]+)*$/.test(version)) throw new ConfigError(`KIVO_LATEST_VERSION must be dotted decimal numbers such as 1.2.0, got "${version}"`);
  const record: VersionRecord = { latest_version: version };
  if (changelog) record.changelog = changelog.replace(/\\n/g, '\n');
  if (download) record.download_url = download;
  return record;
}

/** The product website, by the client's own rule: http(s), then at least one character and no white space. */
function websiteUrl(env: Env): string {
  const url = optional(env, 'KIVO_WEBSITE_URL');
  if (url === null) return '';
  if (!/^https?:\/\/\S+$/i.test(url)) throw new ConfigError('KIVO_WEBSITE_URL must be an http:// or https:// address without spaces');
  return url;
}

function sms(env: Env): SmsConfig {
  const provider = optional(env, 'KIVO_SMS_PROVIDER');
  const mode = text(env, 'KIVO_SMS_MODE', provider ? 'provider' : 'mock');
  if (mode === 'mock') return { mode: 'mock' };
  if (mode !== 'provider') throw new ConfigError(`KIVO_SMS_MODE must be "mock" or "provider", got "${mode}"`);
  const name = provider ?? 'log';
  if (name === 'log') return { mode: 'provider', provider: 'log' };
  if (name === 'http') {
    const httpUrl = optional(env, 'KIVO_SMS_HTTP_URL');
    if (!httpUrl || !/^https?:\/\//.test(httpUrl)) throw new ConfigError('KIVO_SMS_PROVIDER=http needs KIVO_SMS_HTTP_URL (http:// or https://)');
    return { mode: 'provider', provider: 'http', httpUrl, httpToken: optional(env, 'KIVO_SMS_HTTP_TOKEN') };
  }
  throw new ConfigError(`KIVO_SMS_PROVIDER must be "log" or "http", got "${name}"`);
}

const MIN_SEED_TOKEN_CHARS = 16;

function testSeedToken(env: Env): string | null {
  const token = optional(env, 'KIVO_TEST_SEED_TOKEN');
  if (token !== null && token.length < MIN_SEED_TOKEN_CHARS) {
    throw new ConfigError(`KIVO_TEST_SEED_TOKEN must be at least ${MIN_SEED_TOKEN_CHARS} characters`);
  }
  return token;
}

const DEFAULT_OFFICIAL_NAME = 'Kivo团队';
const DEFAULT_OFFICIAL_GREETING = '你好，欢迎来到 Kivo！有什么问题或建议，直接在这里发消息给我们。';
const MAX_OFFICIAL_NAME_CHARS = 30;
const MAX_OFFICIAL_GREETING_CHARS = 2000;

function official(env: Env): OfficialAccountConfig | null {
  if (!bool(env, 'KIVO_OFFICIAL_ACCOUNT', true)) return null;
  const name = text(env, 'KIVO_OFFICIAL_NAME', DEFAULT_OFFICIAL_NAME);
  if (name.length > MAX_OFFICIAL_NAME_CHARS) throw new ConfigError(`KIVO_OFFICIAL_NAME must be at most ${MAX_OFFICIAL_NAME_CHARS} characters`);
  if (hasForbiddenCharacter(name)) throw new ConfigError('KIVO_OFFICIAL_NAME must not hold control, format or line-separator characters');
  // Set but blank means no greeting; unset means the default one.
  const raw = env.KIVO_OFFICIAL_GREETING;
  const greeting = raw === undefined ? DEFAULT_OFFICIAL_GREETING : raw.trim().replace(/\\n/g, '\n');
  if (greeting.length > MAX_OFFICIAL_GREETING_CHARS) throw new ConfigError(`KIVO_OFFICIAL_GREETING must be at most ${MAX_OFFICIAL_GREETING_CHARS} characters`);
  return { name, greeting };
}

/** The shared database and bus; a bus shared by nodes that do not share one database would lose messages. */
function sharedServices(env: Env): { databaseUrl: string | null; redisUrl: string | null } {
  const databaseUrl = optional(env, 'KIVO_DATABASE_URL');
  const redisUrl = optional(env, 'KIVO_REDIS_URL');
  if (redisUrl && !databaseUrl) {
    throw new ConfigError('KIVO_REDIS_URL needs KIVO_DATABASE_URL: nodes that share a bus must share one PostgreSQL database');
  }
  return { databaseUrl, redisUrl };
}

// ---- push notices ----
function pushService(env: Env): { url: string | null; key: string | null } {
  const url = optional(env, 'KIVO_PUSH_URL');
  if (url && !/^https?:\/\//.test(url)) throw new ConfigError('KIVO_PUSH_URL must start with http:// or https://');
  return { url, key: optional(env, 'KIVO_PUSH_KEY') };
}

function logLevel(env: Env): LogLevel {
  const v = text(env, 'KIVO_LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(v)) throw new ConfigError(`KIVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return v;
}

function officialLogin(env: Env): OfficialLoginConfig | null {
  const username = optional(env, 'KIVO_OFFICIAL_USERNAME');
  const password = env.KIVO_OFFICIAL_PASSWORD === undefined || env.KIVO_OFFICIAL_PASSWORD === '' ? null : env.KIVO_OFFICIAL_PASSWORD;
  if (username === null) {
    if (password !== null) throw new ConfigError('KIVO_OFFICIAL_PASSWORD needs KIVO_OFFICIAL_USERNAME');
    return null;
  }
  if (checkUsername(username) !== null || normaliseUsername(username) !== username) {
    throw new ConfigError('KIVO_OFFICIAL_USERNAME must be a valid user name (as registration would accept it)');
  }
  if (password !== null && !passwordLengthOk(password)) throw new ConfigError('KIVO_OFFICIAL_PASSWORD must be 6-32 characters');
  return { username, password };
}

function calls(env: Env): CallConfig {
  const turnUrls = list(env, 'KIVO_TURN_URLS');
  if (turnUrls.some((u) => !/^turns?:/i.test(u))) throw new ConfigError('KIVO_TURN_URLS must be turn: or turns: URLs');
  return {
    ringTimeoutMs: int(env, 'KIVO_CALL_RING_TIMEOUT_MS', 60_000, 100, 600_000),
    nodeLeaseMs: int(env, 'KIVO_CALL_NODE_LEASE_MS', 15_000, 300, 600_000),
    turnUrls,
    turnSecret: optional(env, 'KIVO_TURN_SECRET'),
    turnTtlSec: int(env, 'KIVO_TURN_TTL_SEC', 3600, 60, 86_400),
  };
}

function media(e: Env): MediaConfig {
  const dataDir = resolve(text(e, 'KIVO_DATA_DIR', './data'));
  return {
    dir: resolve(text(e, 'KIVO_MEDIA_DIR', join(dataDir, 'media'))),
    uploadsPerMinute: int(e, 'KIVO_UPLOADS_PER_MIN', 60, 1, 1_000_000),
    concurrentUploads: int(e, 'KIVO_UPLOADS_CONCURRENT', 3, 1, 1000),
    uploadIdleTimeoutMs: int(e, 'KIVO_UPLOAD_IDLE_TIMEOUT_MS', 30_000, 500, 600_000),
    uploadTimeoutMs: int(e, 'KIVO_UPLOAD_TIMEOUT_MS', 15 * 60_000, 1000, 24 * 3_600_000),
    ffmpegPath: optional(e, 'KIVO_FFMPEG_PATH'),
    videoCompressTimeoutMs: int(e, 'KIVO_VIDEO_COMPRESS_TIMEOUT_MS', 5 * 60_000, 100, 3_600_000),
    videoCompressThreads: int(e, 'KIVO_VIDEO_COMPRESS_THREADS', 2, 1, 64),
    videoCompressConcurrent: int(e, 'KIVO_VIDEO_COMPRESS_CONCURRENT', 2, 1, 64),
  };
}

// ---- SQLite writer thread ----
function sqlite(e: Env): SqliteConfig {
  return {
    writerThread: bool(e, 'KIVO_SQLITE_WRITER_THREAD', true),
    walCapBytes: int(e, 'KIVO_SQLITE_WAL_CAP_MB', 128, 1, 64 * 1024) * 1024 * 1024,
    checkpointEveryMs: int(e, 'KIVO_SQLITE_CHECKPOINT_MS', 5, 1, 60_000),
  };
}

/** Builds the configuration from `argv` (flags only, without node and the script) and `env`. */
export function loadConfig(argv: readonly string[], env: Env): ServerConfig {
  const e: Env = { ...env, ...parseFlags(argv) };
  const config: ServerConfig = {
    port: int(e, 'KIVO_PORT', 8080, 0, 65535),
    host: text(e, 'KIVO_HOST', '0.0.0.0'),
    dataDir: resolve(text(e, 'KIVO_DATA_DIR', './data')),
    staticDir: resolve(text(e, 'KIVO_STATIC_DIR', 'dist/client')),
    ...sharedServices(e),
    redisPrefix: text(e, 'KIVO_REDIS_PREFIX', 'kivo:'),
    presenceTtlMs: int(e, 'KIVO_PRESENCE_TTL_MS', 15_000, 300, 600_000),
    sms: sms(e),
    push: pushService(e),
    logLevel: logLevel(e),
    websiteUrl: websiteUrl(e),
    domains: list(e, 'KIVO_DOMAINS'),
    iceServers: iceServers(e),
    latestVersion: latestVersion(e),
    trustProxy: bool(e, 'KIVO_TRUST_PROXY'),
    allowedOrigins: origins(e, 'KIVO_ALLOWED_ORIGINS', null),
    mediaOrigins: origins(e, 'KIVO_MEDIA_ORIGINS', ['http', 'https']),
    connectOrigins: origins(e, 'KIVO_CONNECT_ORIGINS', ['http', 'https', 'ws', 'wss']),
    scryptLogN: int(e, 'KIVO_SCRYPT_LOG_N', 17, 14, 20),
    testSeedToken: testSeedToken(e),
    official: official(e),
    officialLogin: officialLogin(e),
    limits: {
      smsPerPhone: int(e, 'KIVO_SMS_PER_PHONE', 3, 1, 1_000_000),
      smsPhoneWindowMs: 10 * 60_000,
      smsPerAddress: int(e, 'KIVO_SMS_PER_ADDRESS', 20, 1, 1_000_000),
      smsAddressWindowMs: 10 * 60_000,
      smsMaxAttempts: 5,
      authPerAddressPerMinute: int(e, 'KIVO_AUTH_PER_ADDRESS_PER_MIN', 60, 1, 1_000_000),
      wsFramesPerSecond: int(e, 'KIVO_WS_FRAMES_PER_SEC', 50, 1, 1_000_000),
      wsFrameBurst: int(e, 'KIVO_WS_FRAME_BURST', 200, 1, 1_000_000),
      wsSendsPerSecond: int(e, 'KIVO_WS_SENDS_PER_SEC', 50, 1, 1_000_000),
      wsSendBurst: int(e, 'KIVO_WS_SEND_BURST', 1000, 1, 1_000_000),
      wsBytesPerSecond: int(e, 'KIVO_WS_BYTES_PER_SEC', 256 * 1024, 1024, 1 << 30),
      wsByteBurst: int(e, 'KIVO_WS_BYTE_BURST', 2 * 1024 * 1024, 1024, 1 << 30),
      wsMaxBufferedBytes: int(e, 'KIVO_WS_MAX_BUFFERED_BYTES', 4 * 1024 * 1024, 1024, 1 << 30),
      wsMaxPendingFrames: int(e, 'KIVO_WS_MAX_PENDING_FRAMES', 4096, 16, 1_000_000),
      handshakeTimeoutMs: int(e, 'KIVO_HANDSHAKE_TIMEOUT_MS', 30_000, 100, 600_000),
      httpHeadersTimeoutMs: int(e, 'KIVO_HTTP_HEADERS_TIMEOUT_MS', 10_000, 500, 120_000),
      httpRequestTimeoutMs: int(e, 'KIVO_HTTP_REQUEST_TIMEOUT_MS', 30_000, 500, 600_000),
      connectionsPerAddress: int(e, 'KIVO_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
      wsPingIntervalMs: int(e, 'KIVO_WS_PING_MS', 30_000, 0, 600_000),
      userSearchPerMinute: int(e, 'KIVO_USER_SEARCH_PER_MIN', 20, 1, 1_000_000),
      reportsPerHour: int(e, 'KIVO_REPORTS_PER_HOUR', 10, 1, 1_000_000),
      messageSearchPerMinute: int(e, 'KIVO_MESSAGE_SEARCH_PER_MIN', 60, 1, 1_000_000),
      friendRequestsPerPairPerDay: int(e, 'KIVO_FRIEND_REQUESTS_PER_PAIR_PER_DAY', 3, 1, 1_000_000),
    },
    calls: calls(e),
    media: media(e),
    sqlite: sqlite(e),
    sqliteSynchronous: sqliteSynchronous(e),
  };
  // node:http refuses a header time-out longer than the whole request's.
  if (config.limits.httpHeadersTimeoutMs > config.limits.httpRequestTimeoutMs) {
    throw new ConfigError('KIVO_HTTP_HEADERS_TIMEOUT_MS must not be longer than KIVO_HTTP_REQUEST_TIMEOUT_MS');
  }
  return config;
}
