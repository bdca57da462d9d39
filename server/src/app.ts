import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { appFiles } from './routes/app-files';

export interface BuildOptions {
  appDir: string;
  dataDir: string;
  logger?: FastifyServerOptions['logger'];
}

/** The whole server as one Fastify app: plugins, then stores, then routes. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(appFiles, { appDir: options.appDir });
  return app;
}
