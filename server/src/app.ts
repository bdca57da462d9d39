import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { Authenticator } from './auth/login';
import { DEFAULT_COST, type PasswordCost } from './auth/passwords';
import { Sessions } from './auth/sessions';
import { DEFAULT_LIMITS, LoginThrottle, type ThrottleLimits } from './auth/throttle';
import { loadConfig, type ServerConfig } from './config';
import { answerClientError, installErrorHandler } from './http/errors';
import { installJsonParser, unstorable } from './http/json-body';
import { RecordService } from './records/service';
import { appFiles } from './routes/app-files';
import type { RouteContext } from './routes/context';
import { DATABASE_HEADER, SESSION_HEADER } from './schemas/http';
import { databaseRoutes } from './routes/db';
import { fileReadRoutes } from './routes/files';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from './routes/idempotency';
import { loginScriptRoutes } from './routes/login-script';
import { officePage } from './routes/office-page';
import { proxyRoutes } from './routes/proxy';
import { locationOf, openStore } from './store/open';
import { unstorableAt } from './store/storable-text';
import type { Store } from './store/types';
import { prepareData, startUpkeep } from './upkeep';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's own store; tests wait on it for changes made through another connection. */
    store: Store;
  }
}

export interface LogOptions {
  level?: string;
  /** Where the log lines go; standard output when absent. */
  stream?: { write(line: string): void };
}

export interface BuildOptions {
  appDir: string;
  dataDir: string;
  /** Settings beyond the two folders; the defaults of the environment settings otherwise. */
  config?: Partial<ServerConfig>;
  logger?: LogOptions | false;
  /** Tests choose a cheaper hash; stored hashes carry their own cost, so sign-in works either way. */
  passwordCost?: PasswordCost;
  throttle?: ThrottleLimits;
  /** The clock of sessions and throttling. */
  now?: () => number;
  /**
   * Whether this process keeps the data folder: the start-up sweep, the demo data and the periodic upkeep. The
   * workers of a server of several processes leave it to the primary.
   */
  upkeep?: boolean;
}

/** The body limit of routes that set none: sign-ins, user accounts, the office's forms. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * Fastify refuses to trust a bare hop count; this trusts the hops nearest to the server, the socket's peer
 * first, as many as there are proxies in front. Addresses go to Fastify as they are.
 */
function trustFunction(trust: ServerConfig['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** The request as a log line shows it: the path without its query, where the login's credentials travel. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
}

function loggerOptions(options: LogOptions | false | undefined) {
  if (!options) return false;
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: {
      paths: [
        `req.headers["${SESSION_HEADER}"]`,
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.passwordHash',
        '*.sessionToken',
        '*.session',
      ],
      censor: '[hidden]',
    },
    serializers: { req: requestForLog },
  };
}

/** The whole server as one Fastify app: plugins, then stores, then routes. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const config: ServerConfig = {
    ...loadConfig({}),
    ...options.config,
    appDir: options.appDir,
    dataDir: options.dataDir,
  };
  const now = options.now ?? Date.now;
  const passwordCost = options.passwordCost ?? DEFAULT_COST;

  const app = Fastify({
    logger: loggerOptions(options.logger),
    // Two synchronous log lines per request cost as much as the query itself; refusals and errors are logged
    // by the error handler, and every request at the debug level below.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustFunction(config.trustProxy),
    // Routes that take records, photos or files set their own limit; everything else takes small bodies.
    bodyLimit: DEFAULT_BODY_LIMIT,
    // The hosted interface's addresses end in "/" (".../login/", ".../users/me/"); both forms are one route.
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // The router's own refusals (an over-long path parameter, a bad encoding) in the shape of every other error.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const statusCode = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void reply
        .status(statusCode)
        .send({ statusCode, code: 'BAD_REQUEST', message: error.message });
    },
  });
  installErrorHandler(app);
  if (options.logger && ['debug', 'trace'].includes(options.logger.level ?? 'info')) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(
        { req: request, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request completed',
      );
    });
  }
  installJsonParser(app);
  // Query strings and path parameters carry texts to the store too (the login script's credentials).
  app.addHook('onRequest', async (request) => {
    const at = unstorableAt({ ...(request.query as object), ...(request.params as object) });
    if (at !== undefined) throw unstorable(at);
  });
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: [
      'Content-Type',
      DATABASE_HEADER,
      SESSION_HEADER,
      'velmor-proxy-url',
      'velmor-rest',
      IDEMPOTENCY_HEADER,
    ],
    // The app's outbox tells a re-sent write's kept answer from a fresh one.
    exposedHeaders: [REPLAYED_HEADER],
    maxAge: 600,
  });

  const store = await openStore(locationOf(config));
  let stopUpkeep = async () => {};
  // A backup under way ends before the store it reports to closes.
  app.addHook('onClose', async () => {
    await stopUpkeep();
    await store.close();
  });
  app.decorate('store', store);
  if (options.upkeep ?? true) {
    await prepareData(store, config, passwordCost, app.log);
    stopUpkeep = startUpkeep(store, config, passwordCost, now, app.log);
  }
  const sessions = new Sessions(
    store,
    await store.sessionSecret(),
    config.sessionIdleHours * 3600_000,
    now,
  );
  const throttle = new LoginThrottle(store.throttle, options.throttle ?? DEFAULT_LIMITS, now);
  const ctx: RouteContext = {
    config,
    store,
    sessions,
    authenticator: new Authenticator(store, sessions, throttle, passwordCost, now),
    throttle,
    records: new RecordService(store.records),
    passwordCost,
    now,
  };

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(loginScriptRoutes, ctx);
  await app.register(databaseRoutes, { ...ctx, prefix: '/rest/1/db' });
  await app.register(fileReadRoutes, ctx);
  await app.register(proxyRoutes, ctx);
  await app.register(officePage, ctx);
  await app.register(appFiles, {
    appDir: config.appDir,
    policy: { maps: config.mapsEnabled },
    liveDebug: true,
  });
  return app;
}
