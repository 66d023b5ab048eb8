/**
 * Command-line entry: configuration from flags and environment, then start; stops cleanly on a signal.
 * KIVO_DATABASE_URL and KIVO_REDIS_URL make this node share PostgreSQL and Redis with others.
 */
import { createApp } from './app.js';
import type { App } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import type { ServerConfig } from './config.js';
import { createLogger } from './log.js';

/**
 * Exit code 2 marks a configuration error, while other failures exit with 1. The `never` return
 * type lets the compiler treat `config` and `app` as assigned after their `catch` blocks.
 */
function fail(message: string): never {
  process.stderr.write(`kivo-server: ${message}\n`);
  process.exit(2);
}

async function start(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message);
    throw err;
  }
  const log = createLogger(config.logLevel);
  let app: App;
  try {
    app = await createApp(config, { logger: log });
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message);
    log.fatal({ err }, 'could not open the store or bus');
    process.exit(1);
  }

  // The first signal starts `app.close()`; a second one, SIGTERM or SIGINT alike, exits with 1 at
  // once, so a close that hangs can be cut short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log.warn({ signal }, 'second signal: exiting at once');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Having a listener replaces Node's default of ending the process, so a stray rejection is
  // logged and the node keeps serving.
  process.on('unhandledRejection', (reason) => log.error({ err: reason }, 'unhandled rejection'));

  app.listen().catch((err: unknown) => {
    log.fatal({ err, port: config.port }, 'could not start');
    // `finally` exits with 1 whether closing succeeds or fails.
    void app.close().finally(() => process.exit(1));
  });
}

void start();
