import { NetworkState } from './network-state';

describe('network state', () => {
  let target: EventTarget;
  let state: NetworkState;
  let heard: string[];

  beforeEach(() => {
    target = new EventTarget();
    state = new NetworkState();
    state.attach(target as Window);
    heard = [];
  });

  const fire = (...events: string[]) =>
    events.forEach((name) => target.dispatchEvent(new Event(name)));

  it('starts online whatever the real state, with no listeners called', () => {
    state.on((s) => heard.push(s));
    expect(state.offline).toBe(false);
    expect(heard).toEqual([]);
  });

  it.each([
    { events: ['online'], heard: [], offline: false },
    { events: ['online', 'online'], heard: [], offline: false },
    { events: ['offline'], heard: ['offline'], offline: true },
    { events: ['offline', 'offline'], heard: ['offline'], offline: true },
    { events: ['offline', 'online'], heard: ['offline', 'online'], offline: false },
    {
      events: ['offline', 'online', 'online', 'offline'],
      heard: ['offline', 'online', 'offline'],
      offline: true,
    },
  ])('events $events tell $heard', ({ events, heard: expected, offline }) => {
    state.on((s) => heard.push(s));
    fire(...events);
    expect(heard).toEqual(expected);
    expect(state.offline).toBe(offline);
  });

  it('tells listeners in the order they were added, and not after removal', () => {
    const first = (s: string) => heard.push('first ' + s);
    const second = (s: string) => heard.push('second ' + s);
    state.on(first);
    state.on(second);
    fire('offline');
    state.off(first);
    fire('online');
    expect(heard).toEqual(['first offline', 'second offline', 'second online']);
  });

  it('lets a listener remove itself while being told without skipping the next one', () => {
    const once = (s: string) => {
      heard.push('once ' + s);
      state.off(once);
    };
    state.on(once);
    state.on((s) => heard.push('always ' + s));
    fire('offline', 'online');
    expect(heard).toEqual(['once offline', 'always offline', 'always online']);
  });

  it('attaches its page listeners once', () => {
    state.attach(target as Window);
    state.on((s) => heard.push(s));
    fire('offline');
    expect(heard).toEqual(['offline']);
  });
});
