/*
 * Checks the facades that stand in front of the lazily loaded user and hot push services. Session
 * getters must answer synchronously from the shared session table, while operations go through the
 * loader and pass on arguments, results and rejections.
 */
import type { HotPush } from './hot-push';
import { hotPushFacade, userFacade } from './lazy-clients';
import type { UserService } from './user-service';
import { UserSessions } from './user-sessions';

describe('the runtime members user and hotPush', () => {
  it('answers the session getters from the table without loading the service', () => {
    const sessions = new UserSessions();
    const load = vi.fn();
    const user = userFacade(sessions, load);
    expect(user.getStatus('db')).toBe('unauthorized');
    sessions.authorize('db', 'tok', 'u1');
    // With the default set, the getters below can leave out the database name.
    user.setDefaultDB('db');
    expect([user.getToken(), user.getUserId(), user.getStatus()]).toEqual([
      'tok',
      'u1',
      'authorized',
    ]);
    expect(user.invalidate()).toBe(true);
    // The second call answers false because the first already ended the session.
    expect(user.invalidate()).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });

  it('loads the service on a call and forwards the arguments and the answer', async () => {
    const service = {
      login: vi.fn().mockResolvedValue('tok'),
      logout: vi.fn().mockRejectedValue(new Error('down')),
    };
    // The loader hands over a partial stub; the forwarder looks methods up by name, so only those
    // called need to exist.
    const user = userFacade(new UserSessions(), () =>
      Promise.resolve(service as unknown as UserService),
    );
    await expect(user.login({ username: 'a' }, 'db')).resolves.toBe('tok');
    expect(service.login).toHaveBeenCalledWith({ username: 'a' }, 'db');
    // The service's rejection must reach the caller instead of being swallowed by the forwarder.
    await expect(user.logout('db')).rejects.toThrow('down');

    const hotPush = { getHotcodeUrl: vi.fn().mockResolvedValue('https://u/x.json') };
    const facade = hotPushFacade(() => Promise.resolve(hotPush as unknown as HotPush));
    await expect(facade.getHotcodeUrl()).resolves.toBe('https://u/x.json');
  });

  it('keeps a failed sign-in from dropping the token of an earlier session', () => {
    const sessions = new UserSessions();
    sessions.authorize('db', 'tok', 'u1');
    // Only the status may change here; token and user id stay from the earlier authorize.
    sessions.setStatus('db', 'error');
    expect(sessions.entry('db')).toEqual({ token: 'tok', userId: 'u1', status: 'error' });
  });
});
