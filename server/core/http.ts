/*
 * Turns HTTP requests into protocol actions and serves the built pages, the release downloads and
 * the update check. A request first passes the onRequest hook (headers, cross-origin rules,
 * preflight), then its route; a POST to an action goes through handle, which checks key and token,
 * builds the Ctx and sends the Reply as JSON. Thrown errors end in one error handler, and
 * unmatched addresses fall through to the static pages. The knobs, login throttle, reply cache and
 * budgets are created once per server and shared by its requests, so they live in memory and start
 * afresh with each process.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Repo } from '../store/repo';
import { newSid } from '../store/migrate';
import { ACTIONS } from './actions';
import { KEEP_LOG, type Ctx, type Reply } from './context';
import { Busy, keyMatches, tokenHash } from './auth';
import { ANY_CLIENT_THROTTLE, CLIENT_THROTTLE, LoginGuard, PHONE_THROTTLE } from './throttle';
import { BadRequest, parseForm, toFields } from './fields';
import { CommitBudget, FullCache } from './full-cache';
import { defaultKnobs, knobVeto, patchKnobs, type Knobs } from './knobs';
import { readManifest, releaseFile, versionInfo } from './releases';

/** How the HTTP side is set up. */
interface HttpOptions {
  repo: Repo;
  /**
   * An empty list turns the key check off; otherwise each action request must carry a matching
   * apiKey field.
   */
  apiKeys: string[];
  /**
   * Origins compared as exact text with the Origin header; an entry "*" admits any origin.
   */
  cors: string[];
  bodyLimit: number;
  /**
   * Opens /__test/knobs, connects the commit veto and reports login delays in a header; when false
   * the knobs keep their defaults, because that route is the one place here that changes them.
   */
  testKnobs: boolean;
  /** The built pages, served at the root when the folder exists. */
  staticDir: string | null;
  releasesDir: string;
  tokenTtlMs: number;
  /** Addresses (or ranges) of reverse proxies whose X-Forwarded-For is believed; none by default. */
  trustProxy?: string[];
  /** Revisions of change log kept behind the newest (older pulls get the full state). */
  logKeep?: number;
  /** Changes one account may commit at once and per second after that. */
  commitBurst?: number;
  commitPerSecond?: number;
  /** Photo bytes one account may store at once and per second after that. */
  photoBurst?: number;
  photoPerSecond?: number;
  /** Upper bound of the delay of one slowed login, in ms. */
  loginDelayMaxMs?: number;
  /**
   * Given, the server speaks HTTPS with this pair; absent, plain HTTP.
   */
  https?: { key: Buffer; cert: Buffer };
}

/**
 * Looked up by lower-cased extension. Replies carry nosniff, so a script or style whose extension
 * is absent here goes out as application/octet-stream and browsers refuse to run it: add new page
 * file types to this table.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The pages' content policy: scripts, styles and workers of the server's own files (styles
 * also inline, which the markup's style attributes need; workers also from blob: URLs, which
 * the ZIP writer starts), images from data: and blob: URLs, calls to any http(s) address
 * (the sync server and the update server are settings), no plugins, no framing.
 */
const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' http: https:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Text and Buffer bodies go out as they are, since they already hold finished JSON; stringifying
 * them again would quote the text or spell out the bytes. Only plain objects are serialized here.
 */
function sendJson(reply: FastifyReply, r: Reply): FastifyReply {
  if (r.retryAfterS !== undefined) reply.header('Retry-After', String(r.retryAfterS));
  reply.code(r.status ?? 200).type('application/json; charset=utf-8');
  return reply.send(typeof r.body === 'string' || Buffer.isBuffer(r.body) ? r.body : JSON.stringify(r.body));
}

/**
 * Maps a request address to an existing file under root, or null. The query is cut off before
 * decoding, so "/a%20b.js?v=1" looks for "a b.js", and "/" becomes "/index.html".
 */
function staticFile(root: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(root, path));
  // The separator matters: with root "/srv/www", the address "/../www2/x" normalizes to
  // "/srv/www2/x", which begins with the root's text but not with "/srv/www/". The comparison has
  // to follow normalize, which resolves the ".." parts.
  if (file !== root && !file.startsWith(root + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Builds the server: the protocol actions, the update check, the built pages and, for tests, the knobs. */
export async function buildApp(o: HttpOptions): Promise<{ app: FastifyInstance; knobs: Knobs }> {
  const app = Fastify({
    bodyLimit: o.bodyLimit,
    logger: false,
    ...(o.trustProxy?.length ? { trustProxy: o.trustProxy } : {}),
    ...(o.https ? { https: o.https } : {}),
  }) as unknown as FastifyInstance;
  // A repeated name reaches the handler as a list, which toFields then refuses: "a=1&a=2" gives
  // ["1","2"] and a 400.
  await app.register(formbody, { parser: parseForm });
  // One object for the server's whole life: the veto, the handlers and the caller of buildApp all
  // hold it. Change it in place; assigning a new one would leave them reading old values.
  const knobs = defaultKnobs();
  const veto = o.testKnobs ? knobVeto(knobs) : null;
  const maxDelayMs = o.loginDelayMaxMs ?? PHONE_THROTTLE.maxDelayMs;
  const throttle = new LoginGuard({ ...PHONE_THROTTLE, maxDelayMs }, { ...ANY_CLIENT_THROTTLE, maxDelayMs }, { ...CLIENT_THROTTLE, maxDelayMs });
  const fullCache = new FullCache();
  // Undefined options fall back to the constructor's defaults, a burst of 50,000 changes and 1,000
  // per second. The photo budget below counts bytes, so it needs its own defaults: 100 MiB at
  // once, then 1 MiB per second.
  const commitBudget = new CommitBudget(o.commitBurst, o.commitPerSecond);
  const photoBudget = new CommitBudget(o.photoBurst ?? 100 * 1024 * 1024, o.photoPerSecond ?? 1024 * 1024);
  // looked up at each request, so pages built after the start are served
  const staticDir = o.staticDir ? resolve(o.staticDir) : null;
  const staticRoot = () => (staticDir && existsSync(staticDir) ? staticDir : null);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', CONTENT_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && (o.cors.includes(origin) || o.cors.includes('*'));
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
    // Preflights are answered here and never reach a route: 204 with the permitted methods for an
    // allowed origin, 403 for others.
    if (req.method === 'OPTIONS') {
      if (allowed) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(allowed ? 204 : 403).send();
    }
    // Judged from the declared length, before the body is read; a missing header counts as 0.
    // Fastify's own bodyLimit applies besides this knob.
    const length = Number(req.headers['content-length'] ?? 0);
    if (knobs.bodyLimit > 0 && length > knobs.bodyLimit) {
      return sendJson(reply, { status: 413, body: { ok: false, msg: '数据包过大' } });
    }
  });

  // BadRequest and Busy come first because they carry their own status and a message meant for the
  // user. Other errors get a general text, and only those outside 4xx are logged, so internal
  // details stay in the server's console.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof BadRequest) return sendJson(reply, { status: err.status, body: { ok: false, msg: err.message } });
    if (err instanceof Busy) {
      return sendJson(reply, { status: err.status, retryAfterS: err.retryAfterS, body: { ok: false, msg: err.message, retry_after: err.retryAfterS } });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return sendJson(reply, { status: 413, body: { ok: false, msg: '数据包过大' } });
    if (status >= 400 && status < 500) return sendJson(reply, { status, body: { ok: false, msg: '请求格式错误' } });
    console.error(`request failed: ${err.code ?? ''} ${err.message}`);
    return sendJson(reply, { status: 500, body: { ok: false, msg: '服务器内部错误' } });
  });

  async function handle(name: string, req: FastifyRequest, reply: FastifyReply) {
    const action = ACTIONS[name];
    if (knobs.delayMs) await new Promise((r) => setTimeout(r, knobs.delayMs));
    const f = toFields(req.body);
    if (o.apiKeys.length && !keyMatches(f.apiKey ?? '', o.apiKeys)) {
      return sendJson(reply, { status: 403, body: { ok: false, msg: 'API 密钥错误' } });
    }
    if (knobs.nonJson.includes(name)) return reply.code(200).type('text/html').send('<html><body>gateway error</body></html>');
    const now = Date.now();
    const hash = tokenHash(f.token ?? '');
    let account = null;
    if (action.auth) {
      // Only 64 lower-case hex digits are worth a lookup; any other text leaves account null and
      // ends in the same 401 as an unknown token.
      if (/^[0-9a-f]{64}$/.test(f.token ?? '')) account = await o.repo.tokenAccount(hash, now);
      if (!account) return sendJson(reply, { status: 401, body: { ok: false, msg: '登录已过期，请重新登录' } });
    }
    // an older backend, which knows neither commits nor incremental pulls
    if (knobs.v1 && (name === 'api/commit' || (name === 'data/get' && (req.query as Record<string, unknown>)?.since !== undefined))) {
      return sendJson(reply, { body: { ok: true, msg: 'unknown action' } });
    }
    const ctx: Ctx = {
      repo: o.repo,
      account,
      tokenHash: hash,
      ip: req.ip,
      now,
      knobs,
      throttle,
      tokenTtlMs: o.tokenTtlMs,
      query: (req.query ?? {}) as Record<string, unknown>,
      fullCache,
      commitBudget,
      photoBudget,
      veto,
      noteDelay: o.testKnobs ? (ms) => reply.header('X-Login-Delay', String(ms)) : undefined,
    };
    const r = await action.run(ctx, f);
    // The action has already run, so the change stays stored while the client sees a broken
    // connection. hijack keeps Fastify from sending a reply of its own on the destroyed socket.
    if (r.committed && knobs.dropCommitReplies > 0) {
      knobs.dropCommitReplies--;
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    // Overrides the status after the action ran: its effects stand and the body is unchanged.
    if (knobs.status500.includes(name)) r.status = 500;
    return sendJson(reply, r);
  }

  for (const name of Object.keys(ACTIONS)) {
    app.post(`/${name}`, (req, reply) => handle(name, req, reply));
  }

  app.get('/api/app/version', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // Replaces the origin the hook may have set, so pages of any origin can read the update check.
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Cache-Control', 'no-store');
    const info = versionInfo(readManifest(o.releasesDir), q.platform === 'pc' ? 'pc' : '');
    if (!info) return sendJson(reply, { status: 404, body: { ok: false, msg: '暂无发布的版本' } });
    return sendJson(reply, { body: info });
  });

  app.get('/download', async (_req, reply) => {
    const m = readManifest(o.releasesDir);
    const rows = (['pc', 'apk', 'wgt'] as const)
      .map((k) => m[k])
      .filter((e) => e !== null)
      .map((e) => `<li><a href="download/${encodeURIComponent(e.file)}">${escapeHtml(e.file)}</a> ${escapeHtml(e.version)} · ${e.size} 字节 · SHA-256 <code>${e.sha256}</code><br>${escapeHtml(e.note)}</li>`);
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><meta charset="utf-8"><title>下载</title><h1>下载</h1><ul>${rows.join('') || '<li>暂无发布的版本</li>'}</ul>`;
  });

  app.get('/download/:file', async (req, reply) => {
    const name = (req.params as { file: string }).file;
    // The requested name is looked up in the manifest and the path is built from the entry found,
    // not from the address.
    const e = releaseFile(readManifest(o.releasesDir), name);
    const path = e ? join(o.releasesDir, e.file) : '';
    if (!e || !existsSync(path)) return sendJson(reply, { status: 404, body: { ok: false, msg: '文件不存在' } });
    reply.header('Content-Disposition', `attachment; filename="${e.file}"`);
    reply.header('Content-Length', String(statSync(path).size));
    return reply.type('application/octet-stream').send(createReadStream(path));
  });

  if (o.testKnobs) {
    app.get('/__test/knobs', async () => knobs);
    app.post('/__test/knobs', async (req) => {
      const patch = req.body as Record<string, unknown>;
      // Reset comes before the patch, so {"reset": true, "delayMs": 200} leaves just the delay on.
      // patchKnobs also refuses a patch that is no object before the two lines after it read its
      // properties.
      if (patch && patch.reset === true) Object.assign(knobs, defaultKnobs());
      patchKnobs(knobs, patch);
      if (patch.expireTokens === true) await o.repo.expireTokens(Date.now());
      if (patch.rotateSid === true) await o.repo.setSid(newSid());
      return knobs;
    });
  }

  // Pages are served from here rather than by a route, so actions and downloads take precedence
  // over files of the same name.
  app.setNotFoundHandler((req, reply) => {
    const root = staticRoot();
    if (root && (req.method === 'GET' || req.method === 'HEAD')) {
      const file = staticFile(root, req.url);
      if (file) {
        reply.type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        return reply.send(createReadStream(file));
      }
    }
    return sendJson(reply, { status: 404, body: { ok: false, msg: '未知操作' } });
  });

  const logKeep = o.logKeep ?? 500_000;
  const tidy = async () => {
    await o.repo.pruneLog(KEEP_LOG);
    await o.repo.pruneTokens(Date.now());
    await o.repo.compactLog(logKeep);
  };
  // The first round is awaited, so a failure rejects buildApp; later rounds run hourly and a
  // failure is only logged.
  await tidy();
  const timer = setInterval(() => tidy().catch((e: Error) => console.error(`housekeeping failed: ${e.message}`)), 3600_000);
  // Keeps the timer from holding the process open on its own.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return { app, knobs };
}
