/** Routes every plain HTTP request of the one server port. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import type { ServerConfig } from '../config.js';
import type { Store } from '../store/store.js';
import { clientAddress } from './clientAddress.js';
import { handleAuth } from './auth.js';
import type { authRoutes } from './auth.js';
import { StoreHealth } from './health.js';
import { MEDIA_PREFIX, serveMedia } from './mediaServe.js';
import { judgeOrigin } from './origins.js';
import { NOT_BUILT_HTML, PRIVACY_HTML, TERMS_HTML } from './pages.js';
import { setClientPageHeaders } from './pagePolicy.js';
import { baseHeaders, sendHtml, sendJson, sendText } from './respond.js';
import { SOUNDS_DIR, soundFile } from './sounds.js';
import { clientFile, serveFile } from './staticFiles.js';
import { handleTestSeed } from './testSeed.js';
import type { TestSeedDeps } from './testSeed.js';
import { handleUpload, UPLOAD_PATHS } from './upload.js';
import type { UploadDeps } from './upload.js';

export interface HttpDeps {
  /**
   * Built once by authRoutes and shared by all requests; handleAuth looks the path up in it.
   */
  routes: ReturnType<typeof authRoutes>;
  staticDir: string;
  trustProxy: boolean;
  log: Logger;
  /** Only in test runs (KIVO_TEST_SEED_TOKEN); null otherwise. */
  testSeed?: TestSeedDeps | null;
  /** For the allowed origins and the client page's policy. */
  config: ServerConfig;
  /** Probed by /healthz. */
  store: Store;
  now: Clock;
  /** The upload endpoints and the stored media; absent, both answer 404. */
  uploads?: UploadDeps;
}

const PAGES: Readonly<Record<string, string>> = { '/terms': TERMS_HTML, '/privacy': PRIVACY_HTML };

/**
 * The base only lets a relative request target parse. The query is dropped, so "/healthz?x=1"
 * gives "/healthz"; a target that cannot be parsed gives null, which route answers with 400.
 */
function pathOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

export function createHttpHandler(d: HttpDeps): (req: IncomingMessage, res: ServerResponse) => void {
  // One instance for the handler's lifetime, so all health requests share its kept verdict and its
  // running probe.
  const health = new StoreHealth(d.store.smsCodes, d.now, d.log);
  return (req, res) => {
    const started = performance.now();
    // "finish" fires once the whole answer is handed to the system, so a connection that breaks
    // earlier leaves no line here.
    res.on('finish', () => {
      d.log.debug({ method: req.method, path: pathOf(req), status: res.statusCode, ms: Math.round(performance.now() - started) }, 'http');
    });
    // Nobody awaits route, so a rejection must be caught here or it would go unhandled. Once
    // headers are out the status can no longer change, and cutting the connection is what tells
    // the client the answer is incomplete.
    route(d, health, req, res).catch((err: unknown) => {
      d.log.error({ err }, 'http request failed');
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}

async function route(d: HttpDeps, health: StoreHealth, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Comes first so that the error answers below carry these headers too.
  baseHeaders(res);
  const path = pathOf(req);
  if (path === null) return sendText(res, 400, 'Bad request');
  // Must stay above the GET/HEAD check: handleAuth takes POST and OPTIONS and answers other
  // methods itself.
  if (path.startsWith('/auth/')) {
    return handleAuth(d.routes, req, res, { path, address: clientAddress(req, d.trustProxy), origin: judgeOrigin(req, d.config) }, d.log);
  }
  // A true result means the request has been answered, so routing must stop here.
  if (await handleTestSeed(d.testSeed ?? null, req, res, path)) return;
  if (d.uploads && (path === UPLOAD_PATHS.json || path === UPLOAD_PATHS.raw)) return handleUpload(d.uploads, req, res, path);
  // Also ahead of the method check, because serveMedia answers OPTIONS itself. Without uploads, a
  // GET falls through to the client files.
  if (d.uploads && path.startsWith(MEDIA_PREFIX)) return serveMedia(d.uploads.files, req, res, path);

  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'Method not allowed');
  }
  if (path === '/healthz') {
    // The status code carries the verdict, so a monitor need not read the body.
    return (await health.writable()) ? sendJson(res, 200, { status: 'ok' }) : sendJson(res, 503, { status: 'unavailable', store: 'not writable' });
  }
  const page = PAGES[path];
  if (page) return sendHtml(res, 200, page, head);
  if (path.startsWith('/sounds/')) {
    const file = soundFile(path.slice('/sounds/'.length));
    // When serveFile returns false nothing has been answered yet, so the 404 below can still be
    // sent.
    if (file && (await serveFile(res, SOUNDS_DIR, file, { head, cacheControl: 'public, max-age=86400' }))) return;
    return sendText(res, 404, 'Not found');
  }

  const file = await clientFile(d.staticDir, path);
  if (file) {
    // Set before serveFile, since headers cannot be added once the answer has started.
    if (extname(file).toLowerCase() === '.html') setClientPageHeaders(res, d.config);
    const hashed = path.startsWith('/assets/');
    // Files under /assets/ are kept for a year without asking again, so changed content there
    // needs a new name. Everything else is revalidated on each use, which lets a new index.html
    // take effect at once.
    if (await serveFile(res, d.staticDir, file, { head, cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache' })) return;
  }
  // Reached only when no client file was served; a missing start page means the client is not
  // built, hence 503 rather than 404.
  if (path === '/' || path === '/index.html') return sendHtml(res, 503, NOT_BUILT_HTML, head);
  sendText(res, 404, 'Not found');
}
