/**
 * The composition root: opens the Store and the Bus this configuration names, builds one node:http
 * server and one WebSocket endpoint on the same port, and registers every frame family.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import type { Platform } from '../protocol/frames.js';
import { AccountService } from './accounts/accountService.js';
import { SmsCodes } from './accounts/smsCodes.js';
import type { Bus } from './bus/bus.js';
import { LocalBus } from './bus/localBus.js';
import { RedisBus } from './bus/redisBus.js';
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import { ConfigError } from './config.js';
import type { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { callFeature } from './features/calls/index.js';
import { accountFeature } from './features/account/index.js';
import { mediaRemover } from './features/account/avatarFiles.js';
import type { Feature } from './features/feature.js';
import { friendFeature } from './features/friends/index.js';
import { OFFICIAL_USERNAME, OfficialAccount } from './features/friends/official.js';
import { applyOfficialLogin } from './accounts/officialLogin.js';
import { groupFeature } from './features/groups/index.js';
import { listFeature } from './features/lists.js';
import { messageFeature } from './features/messages/index.js';
import { MessageWriter } from './features/messages/writer.js';
import { noticeSourceOf } from './features/messages/noticeSource.js';
import { searchFeature } from './features/search/index.js';
import { typingFeature } from './features/typing.js';
import { deviceFeature } from './features/devices/index.js';
import { OfflinePush } from './features/devices/offlinePush.js';
import type { OfflinePushOptions } from './features/devices/offlinePush.js';
import { logoutAction } from './http/logout.js';
import { userFeature } from './features/users/index.js';
import { recordedUploads } from './features/users/uploads.js';
import { authRoutes } from './http/auth.js';
import { createHttpHandler } from './http/handler.js';
import { mediaRefRules } from './http/mediaRefs.js';
import { createHttpServer } from './http/server.js';
import { UploadGuard } from './http/uploadGuard.js';
import { MediaFiles } from './services/media/mediaFiles.js';
import { VideoCompressor } from './services/media/videoCompress.js';
import { WindowLimiter } from './limiter.js';
import { createLogger, safeUrl } from './log.js';
import { createDevicePushProvider, createPushProvider } from './services/push/index.js';
import type { DevicePushProvider, PushProvider } from './services/push/index.js';
import { createSmsProvider } from './services/sms/index.js';
import type { SmsProvider } from './services/sms/index.js';
import { openStore } from './store/index.js';
import type { Store } from './store/store.js';
import { LOGIN_REVOKED_TEXT, endRevokedLogins } from './ws/revokedLogins.js';
import { attachGateway } from './ws/gateway.js';
import type { Gateway } from './ws/gateway.js';
import { FrameRouter } from './ws/router.js';

export interface AppDeps {
  logger?: Logger;
  now?: Clock;
  /** Given: used as it is, and closed with the app. Absent: the one the configuration names. */
  store?: Store;
  bus?: Bus;
  sms?: SmsProvider;
  push?: PushProvider;
  /** The service that carries notices to phones (the recorder in tests); else the configured one. */
  devicePush?: DevicePushProvider;
  /** Coalescing window and retry waits of phone notices. */
  devicePushOptions?: OfflinePushOptions;
  /** Largest message batch per transaction (1 turns group commit off; the bench compares). */
  maxMessageBatch?: number;
}

export interface App {
  readonly context: AppContext;
  readonly router: FrameRouter;
  readonly server: Server;
  readonly gateway: Gateway;
  /** Starts listening; resolves to the port (the real one when the configured port is 0). */
  listen(): Promise<number>;
  /** Closes every socket, the HTTP server, the bus and the store. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * The bus this configuration names: Redis when `redisUrl` is set, its missed notices rebuilt from the
 * shared store's message log; else the in-process bus.
 */
export async function openBus(config: Pick<ServerConfig, 'databaseUrl' | 'redisUrl' | 'redisPrefix' | 'presenceTtlMs'>, store: Store, log: Logger): Promise<Bus> {
  if (!config.redisUrl) {
    if (config.databaseUrl) log.warn('KIVO_DATABASE_URL without KIVO_REDIS_URL: deliveries stay within this node; run several nodes only with both');
    return new LocalBus((err) => log.error({ err }, 'bus delivery failed'));
  }
  if (!store.messageLog) throw new ConfigError('KIVO_REDIS_URL needs a store that several nodes share (KIVO_DATABASE_URL)');
  const bus = await RedisBus.open({
    url: config.redisUrl,
    notices: noticeSourceOf(store.messageLog, store.groups),
    log,
    prefix: config.redisPrefix,
    presenceTtlMs: config.presenceTtlMs,
  });
  log.info({ redis: safeUrl(config.redisUrl), node: bus.nodeId }, 'bus: Redis');
  return bus;
}

export async function createApp(config: ServerConfig, deps: AppDeps = {}): Promise<App> {
  const log = deps.logger ?? createLogger(config.logLevel);
  const store = deps.store ?? (await openStore(config, log));
  let bus: Bus;
  try {
    bus = deps.bus ?? (await openBus(config, store, log));
  } catch (err) {
    await store.close();
    throw err;
  }
  return assemble(config, { ...deps, store, bus, logger: log });
}

type Opened = AppDeps & { store: Store; bus: Bus; logger: Logger };

function assemble(config: ServerConfig, deps: Opened): App {
  const { store, bus, logger: log } = deps;
  const now = deps.now ?? systemClock;
  const sms = deps.sms ?? createSmsProvider(config.sms, log);
  const offlinePush = new OfflinePush({ store, provider: deps.devicePush ?? createDevicePushProvider(config.push, log), log }, deps.devicePushOptions);
  // The announcement of who is away is logged as before; each of them then gets the phone notices.
  const announced = createPushProvider(log);
  const push: PushProvider = deps.push ?? {
    name: `${announced.name}+${offlinePush.name}`,
    notify: async (n) => {
      await announced.notify(n);
      await offlinePush.notify(n);
    },
  };
  const context: AppContext = { config, store, bus, log, now };

  const smsCodes = new SmsCodes(store.smsCodes, sms, config.limits, now, log);
  const official = new OfficialAccount(context, config.scryptLogN);
  // Bound once the gateway exists; accounts are served only after listen(), long after that.
  let endLogins: (userId: number, platforms: readonly Platform[] | null, message?: string, except?: unknown) => void = () => undefined;
  const accounts = new AccountService({
    store,
    smsCodes,
    now,
    log,
    scryptLogN: config.scryptLogN,
    onRegistered: (u) => official.welcome(u),
    // A new app login ends the old one: the old phone stops getting notices until it registers again.
    onLogin: async (userId, platform) => {
      if (platform === 'app') await store.pushRegistrations.removePushRegistrationsOf(userId);
    },
    onTokensRevoked: (userId, platforms) => endLogins(userId, platforms),
  });
  // The gateway is built after the HTTP server; a logout only runs once it exists.
  let gatewayRef: Gateway | null = null;
  const logout = logoutAction({
    store,
    log,
    endLogin: (login) => {
      for (const c of gatewayRef?.connections ?? []) {
        if (c.userId === login.user_id && c.platform === login.platform) c.endLogin();
      }
    },
  });
  const routes = authRoutes({ accounts, limiter: new WindowLimiter(config.limits.authPerAddressPerMinute, 60_000, now), logout });
  const testSeed = config.testSeedToken ? { token: config.testSeedToken, store, now, bus } : null;

  const mediaFiles = new MediaFiles(config.media.dir);
  const video = new VideoCompressor({ ffmpegPath: config.media.ffmpegPath, timeoutMs: config.media.videoCompressTimeoutMs, threads: config.media.videoCompressThreads, concurrent: config.media.videoCompressConcurrent });
  const uploads = { files: mediaFiles, store, guard: new UploadGuard(config.media.uploadsPerMinute, config.media.concurrentUploads, now), media: config.media, log, now, video };
  const http = createHttpServer(config, createHttpHandler({ routes, staticDir: config.staticDir, trustProxy: config.trustProxy, log, testSeed, config, store, now, uploads }), log, now);
  const server = http.server;
  const router = new FrameRouter();
  // One writer for chat messages and call logs: each shard's notices then leave in commit order.
  const writer = new MessageWriter(store.messages, log, { maxBatch: deps.maxMessageBatch });
  const calls = callFeature({ ...context, push, sharedStore: store.messageLog !== undefined, writer });
  const features: Feature[] = [
    listFeature(context),
    typingFeature(context),
    friendFeature({ ...context, limits: config.limits }),
    groupFeature(context),
    messageFeature({ ...context, push, writer, media: mediaRefRules(config, store) }),
    calls,
    deviceFeature(context),
    { register: () => {}, drain: () => offlinePush.close() },
    searchFeature({ ...context, searchesPerMinute: config.limits.messageSearchPerMinute }),
    userFeature({ ...context, uploads: recordedUploads(store) }),
    accountFeature({ ...context, removeMedia: mediaRemover(mediaFiles), endLogins: (userId, message, except) => endLogins(userId, null, message, except), callEnded: (rec) => calls.announceEnded(rec) }),
  ];
  for (const f of features) f.register(router);
  const gateway = attachGateway(server, context, router, { admit: http.admitUpgrade, limitLog: http.limitLog });
  gatewayRef = gateway;
  endLogins = (userId, platforms, message, except) => {
    endRevokedLogins(gateway, userId, platforms, message, except);
    bus.endSessionsElsewhere({ userId, platforms, message: message ?? LOGIN_REVOKED_TEXT }).catch((err: unknown) => log.warn({ err, user_id: userId }, 'logins on other nodes not ended'));
  };
  bus.onEndSessions((e) => endRevokedLogins(gateway, e.userId, e.platforms, e.message));

  let closing: Promise<void> | null = null;
  return {
    context,
    router,
    server,
    gateway,
    listen: async () => {
      // Before the port opens, so that no one registers before the official account exists.
      await official.ensure();
      await applyOfficialLogin({ store, log, scryptLogN: config.scryptLogN, closedUsername: OFFICIAL_USERNAME }, config.officialLogin);
      const leftovers = await mediaFiles.init();
      if (leftovers > 0) log.info({ removed: leftovers }, 'media: removed unfinished uploads of an earlier run');
      return new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          const port = (server.address() as AddressInfo).port;
          if (testSeed) log.warn('TEST SEEDING IS ON (KIVO_TEST_SEED_TOKEN): POST /__test/seed can make friends and groups; never enable this in production');
          log.info(
            sms.mock
              ? 'SMS mock mode is ON: codes are not sent, the answer carries mock_code'
              : `SMS mock mode is OFF: codes are sent by the "${sms.name}" provider`,
          );
          log.info({ port, host: config.host, data_dir: config.dataDir, static_dir: config.staticDir, sms_mock: sms.mock }, 'listening');
          resolve(port);
        });
      });
    },
    close: () => {
      closing ??= (async () => {
        await gateway.close();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        await Promise.all(features.map((f) => f.drain?.()));
        await bus.close();
        await store.close();
        log.info('server stopped');
      })();
      return closing;
    },
  };
}
