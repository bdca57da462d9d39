import { NativeStub } from '../device/native-stub';
import {
  NetworkState,
  backOnline,
  browserNetwork,
  capacitorNetwork,
  connectionSignal,
  platformNetwork,
  type NetworkSource,
} from './network-state';

describe('network state', () => {
  let target: EventTarget;
  let state: NetworkState;
  let heard: string[];

  beforeEach(() => {
    target = new EventTarget();
    state = new NetworkState();
    // A bare event target is enough because the browser source only adds and removes listeners on
    // it.
    state.attach(target as Window);
    heard = [];
  });

  const fire = (...events: string[]) =>
    events.forEach((name) => target.dispatchEvent(new Event(name)));

  it('starts online whatever the real state, with no listeners called', () => {
    state.on((s) => heard.push(s));
    // The browser source passes on events but never asks for the current state, so attaching alone
    // changes nothing.
    expect(state.offline).toBe(false);
    expect(heard).toEqual([]);
  });

  // Repeats are dropped by comparing with `offline`, which starts false: a first 'online' is
  // therefore silent, and offline, online, online, offline tells three changes, not four.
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
    // Kept in constants because `off` finds a listener by identity; an equal-looking new arrow
    // function would not be removed.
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
    // Removal splices the list during the round. Without the copy that `change` loops over, the
    // second listener would move to index 0 as the loop went on to index 1, and 'always offline'
    // would be missing.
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

describe('the back-online signal', () => {
  // The last state starts undefined, so a first true counts as a return. In true, false, true,
  // false, true each true follows undefined or false, which gives 3.
  it.each([
    { reports: [true], back: 1 },
    { reports: [false, true], back: 1 },
    { reports: [true, true, true], back: 1 },
    { reports: [true, false, true, false, true], back: 3 },
    { reports: [false, false], back: 0 },
  ])('reports $reports come back $back times', ({ reports, back }) => {
    let tell: (online: boolean) => void = () => undefined;
    const source: NetworkSource = {
      watch: (listener) => {
        tell = listener;
        return () => (tell = () => undefined);
      },
    };
    let heard = 0;
    const stop = backOnline(source)(() => heard++);
    reports.forEach((online) => tell(online));
    stop();
    // A listener still attached would count this false and true as one more return, making the
    // last row 1 instead of 0.
    tell(false);
    tell(true);
    expect(heard).toBe(back);
  });

  it("follows the page's events in a browser", () => {
    const page = new EventTarget();
    let heard = 0;
    const stop = backOnline(browserNetwork(page as Window))(() => heard++);
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    stop();
    page.dispatchEvent(new Event('online'));
    expect(heard).toBe(1);
  });
});

describe("the phone's network plugin", () => {
  let stub: NativeStub;
  beforeEach(() => {
    stub = new NativeStub('android').plugin('Network', {
      getStatus: () => ({ connected: true, connectionType: 'wifi' }),
    });
    stub.install();
  });
  afterEach(() => stub.remove());

  it('is the source inside the native shell, and the runtime state follows its reports', async () => {
    expect(platformNetwork(window)).toBe(capacitorNetwork);
    const state = new NetworkState();
    const heard: string[] = [];
    state.on((s) => heard.push(s));
    state.attach(window);
    // The plugin loads through a dynamic import before its listener is added; a report emitted
    // earlier would reach nobody.
    await vi.waitFor(() => expect(stub.listening('Network', 'networkStatusChange')).toBe(1));
    const report = (connected: boolean, connectionType: string) =>
      stub.emit('Network', 'networkStatusChange', { connected, connectionType });
    report(false, 'none');
    report(true, 'cellular');
    report(true, 'wifi');
    // The page's own events no longer count.
    window.dispatchEvent(new Event('offline'));
    // Mobile data to Wi-Fi is true after true, so three reports make two changes.
    expect(heard).toEqual(['offline', 'online']);
    expect(state.offline).toBe(false);
  });

  it('stops listening to the plugin when asked, also before its listener was added', async () => {
    const early = capacitorNetwork.watch(() => undefined);
    // No handle exists yet at this point, so stopping only sets a flag, and the listener is
    // removed as soon as it has been added.
    early();
    const later = capacitorNetwork.watch(() => undefined);
    await vi.waitFor(() => expect(stub.listening('Network', 'networkStatusChange')).toBe(1));
    later();
    // Zero is reached only when both watches have let go of their listeners.
    await vi.waitFor(() => expect(stub.listening('Network', 'networkStatusChange')).toBe(0));
  });
});

describe('the connection as a signal', () => {
  it('holds the answer at start until the source reports, then follows it', () => {
    let report: (online: boolean) => void = () => undefined;
    const source: NetworkSource = {
      watch: (listener) => {
        report = listener;
        return () => undefined;
      },
    };
    // `connectionSignal` calls `watch` at once, so `report` is the signal's own listener from here
    // on.
    const online = connectionSignal(false, source);
    expect(online()).toBe(false);
    report(true);
    expect(online()).toBe(true);
    report(false);
    expect(online()).toBe(false);
  });
});
