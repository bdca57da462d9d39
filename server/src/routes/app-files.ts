import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { notFound } from '../http/errors';
import {
  FILE_HEADERS,
  isLiveDebugAddress,
  pageHeaders,
  type PagePolicyOptions,
} from '../http/page-headers';

/**
 * Bundler output carries a content hash in its name (base-32, or base-64 URL-safe once the CLI merges
 * chunks), so it can be cached for a year.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The build is a few megabytes; a folder beyond this is not a build and is refused at start. */
const MAX_TOTAL_BYTES = 256 * 1024 * 1024;

interface AppFile {
  type: string;
  cacheControl: string;
  etag: string;
  /** Security headers: the content policy and framing of an HTML page, nosniff for every file. */
  headers: Record<string, string>;
  /** The app's page opened as a live-debug build: the same, with Capacitor's script admitted. */
  liveDebugHeaders?: Record<string, string>;
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export interface AppFilesOptions {
  appDir: string;
  /** Where the app is served; the root when absent. A second app under a prefix shares the reply helpers. */
  mountAt?: string;
  /** What the pages' content policy admits beyond our own origin. */
  policy?: PagePolicyOptions;
  /** The folder is the driver app, whose index.html loads Capacitor's script at a live-debug address. */
  liveDebug?: boolean;
}

/** Every regular file under `dir` (symbolic links not followed), as paths relative to it with "/" separators. */
function* walk(dir: string, prefix = ''): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const relative = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) yield* walk(path.join(dir, entry.name), relative);
    else if (entry.isFile()) yield relative;
  }
}

/** The built app read into memory, the precompressed `.br` and `.gz` files beside their originals. */
export function loadAppFiles(
  appDir: string,
  policy: PagePolicyOptions = { maps: false },
  liveDebug = false,
): Map<string, AppFile> {
  const names = new Set(walk(appDir));
  const files = new Map<string, AppFile>();
  let total = 0;
  const read = (name: string) => {
    const data = fs.readFileSync(path.join(appDir, name));
    total += data.length;
    if (total > MAX_TOTAL_BYTES)
      throw new Error(`${appDir} holds more than ${MAX_TOTAL_BYTES} bytes; is it the built app?`);
    return data;
  };
  for (const name of names) {
    if (/\.(br|gz)$/.test(name) && names.has(name.slice(0, -3))) continue;
    const plain = read(name);
    const extension = path.extname(name).toLowerCase();
    const html = extension === '.html' ? plain.toString('utf8') : undefined;
    files.set(name, {
      type: TYPES[extension] ?? 'application/octet-stream',
      cacheControl: HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: crypto.hash('sha1', plain, 'base64url'),
      headers: html === undefined ? { ...FILE_HEADERS } : pageHeaders(html, policy),
      ...(liveDebug && name === '/index.html'
        ? { liveDebugHeaders: pageHeaders(html!, { ...policy, bridge: true }) }
        : {}),
      plain,
      ...(names.has(`${name}.br`) ? { br: read(`${name}.br`) } : {}),
      ...(names.has(`${name}.gz`) ? { gzip: read(`${name}.gz`) } : {}),
    });
  }
  return files;
}

/** Whether the Accept-Encoding header admits the coding (a q of 0 refuses it). */
function accepts(header: string | undefined, coding: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name!.trim().toLowerCase() !== coding && name!.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/**
 * The built app, served from memory: a file read through the thread pool would wait behind password hashing
 * during a morning rush of sign-ins. Precompressed files first (brotli, then gzip), index.html never cached.
 * Only names found in the folder at start are served, so no request path reaches the file system.
 */
export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  if (!fs.existsSync(path.join(options.appDir, 'index.html'))) {
    app.log.warn({ appDir: options.appDir }, 'the built app is missing; run "npm run build"');
    return;
  }
  const mountAt = options.mountAt ?? '/';
  const files = loadAppFiles(options.appDir, options.policy, options.liveDebug);

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    let name: string;
    try {
      name = '/' + decodeURIComponent(request.url.split('?')[0]!).slice(mountAt.length);
    } catch {
      throw notFound('No such file');
    }
    if (name.endsWith('/')) name += 'index.html';
    const file = files.get(name);
    if (!file) throw notFound('No such file');
    const accepted = request.headers['accept-encoding'];
    const [coding, body] =
      file.br && accepts(accepted, 'br')
        ? ['br', file.br]
        : file.gzip && accepts(accepted, 'gzip')
          ? ['gzip', file.gzip]
          : [undefined, file.plain];
    // Each coding is its own representation, so each has its own tag.
    const etag = coding ? `"${file.etag}-${coding}"` : `"${file.etag}"`;
    const live = file.liveDebugHeaders && isLiveDebugAddress(request.url);
    reply
      .headers(live ? file.liveDebugHeaders! : file.headers)
      .header('content-type', file.type)
      .header('cache-control', file.cacheControl)
      .header('etag', etag);
    if (file.br || file.gzip) reply.header('vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    if (coding) reply.header('content-encoding', coding);
    return reply.send(body);
  };
  app.get(mountAt + '*', serve);
}
