import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, passwordProblem } from '../auth/passwords';
import { ApiError, badRequest, forbidden, notFound } from '../http/errors';
import { ConflictError, PROFILE_DEFAULTS, type UserChanges, type UserRecord } from '../store/types';
import {
  admitAccountCreation,
  DB_HEADERS,
  ID_PATTERN,
  type RouteContext,
  SESSION_HEADER,
} from './context';

/** A user as others may see it: never the password hash or the session serial. */
export function publicUser(user: UserRecord): Record<string, unknown> {
  const { passwordHash, sessionSerial, ...visible } = user;
  return visible;
}

const shortText = { type: 'string', maxLength: 256 } as const;

const profileProperties = {
  email: shortText,
  mobile: shortText,
  employeeID: shortText,
  state: shortText,
  supplierName: shortText,
  enableQuickLogIn: { type: 'boolean' },
  deviceID: shortText,
} as const;

const newUserBody = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'password', 'name'],
  properties: {
    username: { type: 'string', pattern: '^\\S{1,254}$' },
    password: { type: 'string' },
    name: { type: 'string', minLength: 1, maxLength: 128 },
    role: { type: 'string', enum: ['driver', 'office'] },
    ...profileProperties,
  },
} as const;

const userUpdateBody = {
  type: 'object',
  additionalProperties: false,
  properties: { ...newUserBody.properties },
} as const;

const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

/** What a user may change on their own account; the rest (name, role, user name) is the office's. */
const SELF_EDITABLE = new Set([
  'password',
  'email',
  'mobile',
  'employeeID',
  'state',
  'supplierName',
  'enableQuickLogIn',
  'deviceID',
]);

const sessionRequired = () =>
  new ApiError(
    401,
    'SESSION_REQUIRED',
    'Sign in first: the session token is missing, unknown or expired',
  );

function signedIn(request: FastifyRequest): UserRecord {
  if (!request.user) throw new Error('user route reached without a signed-in user');
  return request.user;
}

function selfOrOffice(request: FastifyRequest, id: string): UserRecord {
  const user = signedIn(request);
  if (user._id !== id && user.role !== 'office')
    throw forbidden('You may only see and change your own account');
  return user;
}

function conflict(error: unknown): never {
  if (error instanceof ConflictError)
    throw new ApiError(409, 'CONFLICT', 'A user with this user name or display name exists');
  throw error;
}

async function changesFrom(body: Record<string, unknown>, ctx: RouteContext): Promise<UserChanges> {
  const { password, ...rest } = body;
  const changes = { ...rest } as UserChanges;
  if (typeof password === 'string') {
    const problem = passwordProblem(password);
    if (problem) throw badRequest(problem);
    changes.passwordHash = await hashPassword(password, ctx.passwordCost);
  }
  return changes;
}

/** Sign-in, sign-out and the user accounts. */
export async function userRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { store, sessions, authenticator } = ctx;

  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    { config: { public: true }, schema: { body: credentialsBody, headers: DB_HEADERS } },
    async (request) => {
      const { user, token } = await authenticator.signIn(
        request.body.username,
        request.body.password,
        request.ip,
      );
      return { ...publicUser(user), sessionToken: token };
    },
  );

  const logout = async (request: FastifyRequest) => {
    await sessions.end(signedIn(request));
    return { loggedOut: true };
  };
  app.get('/logout', { schema: { headers: DB_HEADERS } }, logout);
  app.post('/logout', { schema: { headers: DB_HEADERS } }, logout);

  // Public so that a sign-up (OPEN_SIGNUP) needs no session; the session is checked here instead, still
  // before the body is read.
  app.post<{ Body: Record<string, unknown> }>(
    '/users',
    {
      config: { public: true },
      schema: { body: newUserBody, headers: DB_HEADERS },
      onRequest: async (request) => {
        const token = request.headers[SESSION_HEADER];
        request.user =
          (await sessions.authenticate(typeof token === 'string' ? token : undefined)) ?? null;
        if (!request.user && !ctx.config.openSignup) throw sessionRequired();
      },
    },
    async (request, reply) => {
      const caller = request.user;
      const signUp = !caller;
      if (caller && caller.role !== 'office')
        throw forbidden('Only the office may create user accounts');
      if (signUp && request.body['role'] !== undefined && request.body['role'] !== 'driver')
        throw forbidden('A sign-up creates a driver account');
      const { password, ...profile } = request.body as {
        password: string;
        username: string;
        name: string;
      };
      const problem = passwordProblem(password);
      if (problem) throw badRequest(problem);
      await admitAccountCreation(ctx, request.ip);
      const created = await store.users
        .create({
          ...PROFILE_DEFAULTS,
          role: 'driver',
          ...profile,
          passwordHash: await hashPassword(password, ctx.passwordCost),
        })
        .catch(conflict);
      reply.status(201);
      // A sign-up signs the new driver in at once, as the hosted user store does.
      if (signUp) return { ...publicUser(created), sessionToken: await sessions.issue(created) };
      return publicUser(created);
    },
  );

  app.get('/users', { schema: { headers: DB_HEADERS } }, async (request) => {
    if (signedIn(request).role !== 'office')
      throw forbidden('Only the office may list user accounts');
    return (await store.users.list()).map(publicUser);
  });

  app.get('/users/me', { schema: { headers: DB_HEADERS } }, async (request) =>
    publicUser(signedIn(request)),
  );

  app.get<{ Params: { id: string } }>(
    '/users/:id',
    { schema: { params: userParams, headers: DB_HEADERS } },
    async (request) => {
      selfOrOffice(request, request.params.id);
      const user = await store.users.byId(request.params.id);
      if (!user) throw notFound('No such user');
      return publicUser(user);
    },
  );

  app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/users/:id',
    { schema: { params: userParams, body: userUpdateBody, headers: DB_HEADERS } },
    async (request) => {
      const caller = selfOrOffice(request, request.params.id);
      if (caller.role !== 'office') {
        const refused = Object.keys(request.body).filter((key) => !SELF_EDITABLE.has(key));
        if (refused.length > 0) throw forbidden(`Only the office may change ${refused.join(', ')}`);
      }
      const updated = await store.users
        .update(request.params.id, await changesFrom(request.body, ctx))
        .catch(conflict);
      if (!updated) throw notFound('No such user');
      return publicUser(updated);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/users/:id',
    { schema: { params: userParams, headers: DB_HEADERS } },
    async (request) => {
      selfOrOffice(request, request.params.id);
      if (!(await store.users.remove(request.params.id))) throw notFound('No such user');
      return { _id: request.params.id, deleted: true };
    },
  );
}
