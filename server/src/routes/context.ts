import type { FastifyRequest } from 'fastify';
import type { Authenticator } from '../auth/login';
import { tooManyAttempts } from '../http/errors';
import type { PasswordCost } from '../auth/passwords';
import type { Sessions } from '../auth/sessions';
import type { LoginThrottle } from '../auth/throttle';
import type { ServerConfig } from '../config';
import type { RecordService, SignedInCaller } from '../records/service';
import type { Store, UserRecord } from '../store/types';

/** What the route plugins are given by buildApp. */
export interface RouteContext {
  config: ServerConfig;
  store: Store;
  sessions: Sessions;
  authenticator: Authenticator;
  throttle: LoginThrottle;
  records: RecordService;
  passwordCost: PasswordCost;
  /** The clock of sessions, throttling and second-factor codes. */
  now: () => number;
}

/** Holds off an address that makes too many accounts; called before the new password is hashed. */
export async function admitAccountCreation(ctx: RouteContext, address: string): Promise<void> {
  const wait = await ctx.throttle.creationWait(address);
  if (wait > 0) throw tooManyAttempts('new accounts from this address', wait);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a database request; set by the session check. */
    user: UserRecord | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session (sign-in routes). */
    public?: boolean;
  }
}

export function callerOf(request: FastifyRequest): SignedInCaller {
  const user = request.user;
  if (!user) throw new Error('database route reached without a signed-in user');
  return { _id: user._id, role: user.role, name: user.name };
}
