import type { HotPush } from './hot-push';
import type { UserService } from './user-service';
import type { UserSessions } from './user-sessions';

type AsyncMembers<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R>
    : never;
};

/** Methods that load their implementation on the first call and then forward to it. */
function forwarders<T, K extends keyof T>(load: () => Promise<T>, names: readonly K[]) {
  const members = {} as Record<K, unknown>;
  for (const name of names)
    members[name] = async (...args: unknown[]) => {
      const target = await load();
      return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
    };
  return members as AsyncMembers<T, K>;
}

const USER_OPERATIONS = [
  'login',
  'createUser',
  'loginGoogle',
  'loginFB',
  'loginTwitter',
  'logout',
  'logoutOauth',
  'findUsers',
  'isLogged',
  'updateUser',
] as const;

/**
 * The runtime object's `user` member: the session getters answer from the session table at once, the
 * operations load the user service on their first call.
 */
export function userFacade(sessions: UserSessions, load: () => Promise<UserService>) {
  return {
    ...forwarders(load, USER_OPERATIONS),
    getToken: (db?: string) => sessions.getToken(db),
    getUserId: (db?: string) => sessions.getUserId(db),
    getStatus: (db?: string) => sessions.getStatus(db),
    invalidate: (db?: string) => sessions.invalidate(db),
    setDefaultDB: (db: string | undefined) => sessions.setDefaultDB(db),
  };
}

export type UserFacade = ReturnType<typeof userFacade>;

const HOT_PUSH_OPERATIONS = [
  'getHotcodeUrl',
  'getAutoupdateVersion',
  'getAutoupdateServerVersionSync',
  'autoupdateDownloadLatestVersion',
  'autoupdateInstallLatestVersion',
] as const;

/** The runtime object's `hotPush` member; the service loads on the first call. */
export function hotPushFacade(load: () => Promise<HotPush>) {
  return forwarders(load, HOT_PUSH_OPERATIONS);
}

export type HotPushFacade = ReturnType<typeof hotPushFacade>;
