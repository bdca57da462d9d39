/*
 * Runs the client against a scripted fetch, so caching, queueing and error mapping are checked
 * through its public methods and the requests they cause. A test builds its own client with
 * clientWith, calls init, and compares the answers with the list of recorded requests. Order
 * matters in the offline tests: records are loaded before goOffline, changes are made after it,
 * and goOnline then starts the sync that works through the queue.
 */
import { AppClient } from './app-client';

/**
 * An object answers with status 200 and body {} where these are unset; 'unreachable' makes the
 * scripted fetch reject as a network failure does.
 */
type Responder = (
  method: string,
  url: string,
  body: unknown,
) => { status?: number; body?: unknown } | 'unreachable';

/** A client over a scripted backend that records every request. */
function clientWith(responder: Responder) {
  const sent: [string, string, unknown][] = [];
  const fetchFn = (async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the answer is chosen, so attempts that end as unreachable are counted too.
    sent.push([method, String(input), body]);
    const answer = responder(method, String(input), body);
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    // A real Response lets the transport's own body parsing and ok check run.
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;
  const client = new AppClient(fetchFn, undefined);
  return { client, sent };
}

/**
 * With handleNetworkState false, init adds no window listeners, so only a test's own goOnline and
 * goOffline calls move the state.
 */
const SETTINGS = { domain: 'http://b.test/', apiKey: 'db1', handleNetworkState: false };

describe('our client library', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses to start without a domain and an API key, and keeps its state on a second init', async () => {
    const { client } = clientWith(() => ({}));
    await expect(client.init({ domain: 'http://b.test' })).rejects.toMatchObject({
      code: 'BAD_SETTINGS',
    });
    // The settings check comes before anything is stored, so a refused init leaves the state
    // untouched.
    expect(client.state).toBe('uninitialized');
    await client.init({ ...SETTINGS, currentState: 'offline' });
    expect(client.state).toBe('offline');
    await client.init(SETTINGS);
    expect(client.state).toBe('offline');
  });

  it('answers cached reads and counts until the cache timeout, then asks again', async () => {
    // Must come before the client is built, because its caches take Date.now when they are
    // constructed. Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { client, sent } = clientWith((_m, _u, body) =>
      (body as { count?: boolean }).count ? { body: { count: 4 } } : { body: [{ _id: 'a' }] },
    );
    await client.init({ ...SETTINGS, cacheTimeout: 60 });
    const trucks = client.collection('trucks');
    for (let i = 0; i < 2; i++) {
      expect(await trucks.find({ rego: 'A' }, { cached: true })).toEqual([{ _id: 'a' }]);
      expect(await trucks.getCount({ rego: 'A' }, { cached: true })).toBe(4);
    }
    // The first round sends one find and one count, and the second is answered from the cache: 2
    // requests, not 4.
    expect(sent).toHaveLength(2);
    // 61 s is past the 60 s timeout, so both kept answers have expired and two more requests
    // follow.
    vi.setSystemTime(Date.now() + 61_000);
    await trucks.find({ rego: 'A' }, { cached: true });
    await trucks.getCount({ rego: 'A' }, { cached: true });
    expect(sent).toHaveLength(4);
  });

  it('answers reads while offline from what it has seen, filtered, sorted and paged', async () => {
    const { client, sent } = clientWith(() => ({
      body: [
        { _id: '1', kind: 'x', n: 3 },
        { _id: '2', kind: 'x', n: 1 },
        { _id: '3', kind: 'y', n: 2 },
        { _id: '4', kind: 'x', n: 2 },
      ],
    }));
    await client.init(SETTINGS);
    const trucks = client.collection('trucks');
    await trucks.fetch();
    await client.goOffline();
    // Kind x leaves records 1, 2 and 4; sorted by n they run 2, 4, 1, and offset 1 with limit 1
    // picks record 4.
    expect(await trucks.find({ kind: 'x' }, { sort: { n: 1 }, offset: 1, limit: 1 })).toEqual([
      { _id: '4', kind: 'x', n: 2 },
    ]);
    expect(await trucks.getCount({ kind: 'x' })).toBe(3);
    expect(await trucks.get('3')).toEqual({ _id: '3', kind: 'y', n: 2 });
    await expect(trucks.get('9')).rejects.toMatchObject({ code: 'OFFLINE' });
    expect(sent).toHaveLength(1);
  });

  it('a create and delete made offline cancel out; nothing is sent', async () => {
    const { client, sent } = clientWith(() => ({}));
    await client.init(SETTINGS);
    const trucks = client.collection('trucks');
    await client.goOffline();
    const local = await trucks.create({ rego: 'TMP' });
    // The id carries the local prefix, so the delete drops the queued create instead of queueing a
    // DELETE.
    await trucks.delete(String(local['_id']));
    await client.goOnline();
    expect(sent).toEqual([]);
    expect(client.getPendingChanges()).toEqual({ pending: [], failed: [] });
  });

  it('keeps changes queued while the backend cannot be reached, and moves refused ones to the failed list', async () => {
    let reachable = false;
    const { client, sent } = clientWith((method, url) => {
      if (!reachable) return 'unreachable';
      if (method === 'PUT' && url.endsWith('/b')) return { status: 403, body: { message: 'no' } };
      return { body: { _id: 'x' } };
    });
    await client.init(SETTINGS);
    const trucks = client.collection('trucks');
    await client.goOffline();
    await trucks.update('a', { gvm: 1 });
    await trucks.update('b', { gvm: 2 });

    // The first PUT fails with status 0, which stops the sync with both changes still queued; the
    // state becomes online all the same.
    expect(await client.goOnline()).toEqual({ state: 'online' });
    expect(client.getPendingChanges().pending).toHaveLength(2);

    reachable = true;
    expect(await client.sync()).toEqual({ synced: 1, failed: 1, pending: 0 });
    expect(client.getPendingChanges().failed).toEqual([
      { collection: 'trucks', method: 'PUT', id: 'b', data: { gvm: 2 }, error: 'no' },
    ]);
    expect(await client.retrySync()).toEqual({ synced: 0, failed: 1, pending: 0 });
    expect(await client.resetFailedSync()).toEqual({ dropped: 1 });
    // One try while unreachable, one for each change, one retry of the refused one.
    expect(sent.filter(([m]) => m === 'PUT')).toHaveLength(4);
  });

  it('revertLocalChanges forgets queued changes and the local copies they touched', async () => {
    const { client, sent } = clientWith((_m, url) => ({
      body: url.endsWith('/a') ? { _id: 'a', gvm: 0 } : [{ _id: 'a', gvm: 0 }],
    }));
    await client.init(SETTINGS);
    const trucks = client.collection('trucks');
    await trucks.fetch();
    await client.goOffline();
    await trucks.update('a', { gvm: 9 });
    expect(await client.revertLocalChanges()).toEqual({ dropped: 1 });
    await client.goOnline();
    // The revert emptied the local copy, so even a cached read has to ask the backend and gets gvm
    // 0, not the 9 set offline.
    expect(await trucks.get('a', { cached: true })).toEqual({ _id: 'a', gvm: 0 });
    expect(sent.map(([m, u]) => [m, u])).toEqual([
      ['GET', 'http://b.test/rest/1/db/collections/trucks'],
      ['GET', 'http://b.test/rest/1/db/collections/trucks/a'],
    ]);
  });

  it.each([
    [
      'a refusal with the backend message',
      { status: 401, body: { message: 'Sign in first', code: 'SESSION_REQUIRED' } },
      { status: 401, code: 'SESSION_REQUIRED', message: 'Sign in first' },
    ],
    ['an unreachable backend', 'unreachable' as const, { status: 0, code: 'UNREACHABLE' }],
  ])('reports %s', async (_name, answer, expected) => {
    const { client } = clientWith(() => answer);
    await client.init(SETTINGS);
    await expect(client.collection('trucks').find({}, {})).rejects.toMatchObject(expected);
  });
});
