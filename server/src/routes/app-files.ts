import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** Bundler output carries a content hash in its name (base-32, or base-64 URL-safe once the CLI merges chunks), so it can be cached for a year. */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)(\.br|\.gz)?$/;

export interface AppFilesOptions {
  appDir: string;
  /** Where the app is served; the root when absent. A second app under a prefix shares the reply helpers. */
  mountAt?: string;
}

/** The built app, precompressed files first (brotli, then gzip), index.html never cached. */
export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  if (!fs.existsSync(path.join(options.appDir, 'index.html'))) {
    app.log.warn({ appDir: options.appDir }, 'the built app is missing; run "npm run build"');
    return;
  }
  await app.register(fastifyStatic, {
    root: options.appDir,
    ...(options.mountAt ? { prefix: options.mountAt, decorateReply: false } : {}),
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader(
        'cache-control',
        HASHED.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
