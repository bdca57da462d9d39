/*
 * Handles signing in and out and the creating, reading, changing and deleting of user accounts.
 * Handlers take the caller from request.user, which must be set before they run, decide by role
 * and id what that caller may do, and only then pass the work to the authenticator, the session
 * service or the user store. Creation and update share the same name cleaning, password check and
 * hashing, and errors from their store writes all go through one translator. Account creation
 * differs from the other routes in filling request.user itself, since it can also run without a
 * session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { UserAnswer } from '../../../common/records';
import { hashPassword, passwordProblem } from '../auth/passwords';
import { ApiError, badRequest, forbidden, notFound } from '../http/errors';
import { answers, DbHeaders, Deleted, IdParams, SESSION_HEADER } from '../schemas/http';
import {
  Credentials,
  LoggedOut,
  NewUserAnswer,
  NewUserBody,
  SignedInAnswer,
  UserUpdateBody,
} from '../schemas/users';
import { refusedByRule } from '../records/service';
import { cleanName } from '../store/display-names';
import {
  ConflictError,
  NameInRecordsError,
  PROFILE_DEFAULTS,
  type UserChanges,
  type UserRecord,
} from '../store/types';
import { admitAccountCreation, type RouteContext } from './context';

/** A sign-in or a sign-up: a few short texts. */
export const SIGN_IN_BODY_LIMIT = 16 * 1024;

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

/**
 * A missing user here means the route was wired wrongly, not that the client erred, hence a plain
 * Error instead of an ApiError.
 */
function signedIn(request: FastifyRequest): UserRecord {
  if (!request.user) throw new Error('user route reached without a signed-in user');
  return request.user;
}

/**
 * Returns the caller, not the account that id names. For an office user the two can differ, so a
 * route that needs the account must load it separately.
 */
function selfOrOffice(request: FastifyRequest, id: string): UserRecord {
  const user = signedIn(request);
  if (user._id !== id && user.role !== 'office')
    throw forbidden('You may only see and change your own account');
  return user;
}

/**
 * Made for .catch on a store write: it never returns, so the awaited result keeps the type of the
 * write. NameInRecordsError carries its own message, sent with a capital first letter ("name is
 * used" goes out as "Name is used"). Whatever is neither kind goes to refusedByRule, which must
 * throw too.
 */
function conflict(error: unknown): never {
  if (error instanceof NameInRecordsError)
    throw new ApiError(
      409,
      'CONFLICT',
      `${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}`,
    );
  if (error instanceof ConflictError)
    throw new ApiError(409, 'CONFLICT', 'A user with this user name or display name exists');
  refusedByRule(error);
}

/** A display name as it is kept; a name that is nothing once cleaned is refused. */
function keptName(name: string): string {
  const cleaned = cleanName(name);
  if (cleaned === '') throw badRequest('The display name may not be empty');
  return cleaned;
}

/**
 * Here user is the account being changed, which may not be the caller; the new password is judged
 * against that account's names.
 */
async function changesFrom(
  body: Record<string, unknown>,
  user: UserRecord,
  ctx: RouteContext,
): Promise<UserChanges> {
  // Taking the password out of the copy keeps its plain text from reaching the store; only the
  // hash is added below. The current password serves as proof for the route and is no field to
  // keep.
  const { password, ...rest } = body;
  delete rest['currentPassword'];
  const changes = { ...rest } as UserChanges;
  if (typeof changes.name === 'string') changes.name = keptName(changes.name);
  if (typeof password === 'string') {
    const problem = passwordProblem(password, [user.username, user.name]);
    if (problem) throw badRequest(problem);
    changes.passwordHash = await hashPassword(password, ctx.passwordCost);
  }
  return changes;
}

/**
 * Sign-in, sign-out and the user accounts. Every answer that carries a user names the fields it shows, so a
 * field the store keeps beside them (the password hash, the session serial) never goes out.
 */
export const userRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { store, sessions, authenticator } = ctx;

  app.post(
    '/login',
    {
      config: { public: true },
      bodyLimit: SIGN_IN_BODY_LIMIT,
      schema: { body: Credentials, headers: DbHeaders, response: answers({ 200: SignedInAnswer }) },
    },
    async (request) => {
      const { user, token } = await authenticator.signIn(
        request.body.username,
        request.body.password,
        request.ip,
        request.body.code,
      );
      return { ...user, sessionToken: token };
    },
  );

  const logout = async (request: FastifyRequest) => {
    await sessions.end(signedIn(request));
    return { loggedOut: true as const };
  };
  const logoutSchema = { headers: DbHeaders, response: answers({ 200: LoggedOut }) };
  app.get('/logout', { schema: logoutSchema }, logout);
  app.post('/logout', { schema: logoutSchema }, logout);

  // Public so that a sign-up (OPEN_SIGNUP) needs no session; the session is checked here instead, still
  // before the body is read.
  app.post(
    '/users',
    {
      config: { public: true },
      bodyLimit: SIGN_IN_BODY_LIMIT,
      schema: {
        body: NewUserBody,
        headers: DbHeaders,
        response: answers({ 201: NewUserAnswer }),
      },
      // A header that is missing or repeated as a list counts as no token. With openSignup on, an
      // unknown token is not refused: request.user becomes null and the request continues as a
      // sign-up.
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
      if (signUp && request.body.role !== undefined && request.body.role !== 'driver')
        throw forbidden('A sign-up creates a driver account');
      const { password, ...given } = request.body;
      // The name is cleaned first, so the password is compared with the name that will be stored.
      const profile = { ...given, name: keptName(given.name) };
      const problem = passwordProblem(password, [profile.username, profile.name]);
      if (problem) throw badRequest(problem);
      // Only sign-ups are counted by address: an office user entering the company's drivers is known.
      if (signUp) await admitAccountCreation(ctx, request.ip);
      // The order of the spreads matters: a role in the profile replaces 'driver', while
      // passwordHash and signedUp come last so that nothing in the body can override them.
      const created = await store.users
        .create({
          ...PROFILE_DEFAULTS,
          role: 'driver',
          ...profile,
          passwordHash: await hashPassword(password, ctx.passwordCost),
          signedUp: signUp,
        })
        .catch(conflict);
      reply.status(201);
      // A sign-up signs the new driver in at once, as the hosted user store does.
      if (signUp) return { ...created, sessionToken: await sessions.issue(created) };
      return created;
    },
  );

  app.get(
    '/users',
    { schema: { headers: DbHeaders, response: answers({ 200: Type.Array(UserAnswer) }) } },
    async (request) => {
      if (signedIn(request).role !== 'office')
        throw forbidden('Only the office may list user accounts');
      return store.users.list();
    },
  );

  // The router prefers a fixed path to a parameter, so "me" is not taken for an id.
  app.get(
    '/users/me',
    { schema: { headers: DbHeaders, response: answers({ 200: UserAnswer }) } },
    async (request) => signedIn(request),
  );

  const oneUser = { params: IdParams, headers: DbHeaders, response: answers({ 200: UserAnswer }) };

  app.get('/users/:id', { schema: oneUser }, async (request) => {
    // Checked before the lookup, so a driver gets the same 403 for another's id whether or not
    // that account exists.
    selfOrOffice(request, request.params.id);
    const user = await store.users.byId(request.params.id);
    if (!user) throw notFound('No such user');
    return user;
  });

  app.put('/users/:id', { schema: { ...oneUser, body: UserUpdateBody } }, async (request) => {
    const caller = selfOrOffice(request, request.params.id);
    if (caller.role !== 'office') {
      // One refused key refuses the whole update: a driver sending email and name gets a 403 that
      // lists name, and the email stays unchanged.
      const refused = Object.keys(request.body).filter(
        (key) => !SELF_EDITABLE.has(key) && key !== 'currentPassword',
      );
      if (refused.length > 0) throw forbidden(`Only the office may change ${refused.join(', ')}`);
    }
    const target =
      caller._id === request.params.id ? caller : await store.users.byId(request.params.id);
    if (!target) throw notFound('No such user');
    // Changing one's own password requires the current one, for office users too; the office
    // setting another user's password skips this.
    if (request.body.password !== undefined && caller._id === target._id)
      await ctx.authenticator.confirmPassword(caller, request.body.currentPassword, request.ip);
    // The changes are built before update is called, so a bad name or password is thrown directly
    // and does not pass through conflict.
    const updated = await store.users
      .update(request.params.id, await changesFrom(request.body, target, ctx))
      .catch(conflict);
    // The account may have gone between the lookup and the write.
    if (!updated) throw notFound('No such user');
    return updated;
  });

  app.delete(
    '/users/:id',
    { schema: { params: IdParams, headers: DbHeaders, response: answers({ 200: Deleted }) } },
    async (request) => {
      selfOrOffice(request, request.params.id);
      if (!(await store.users.remove(request.params.id))) throw notFound('No such user');
      return { _id: request.params.id, deleted: true as const };
    },
  );
};
