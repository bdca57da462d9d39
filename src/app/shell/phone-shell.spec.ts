/*
 * Checks the order in which the phone shell ends the start-up: splash first, then the word to the
 * live-update plugin, whose failure must not reach the caller. The splash plugin is a native stub
 * and the live-update loader is passed to the constructor, so both can write to one shared log.
 */
import { NativeStub } from '../device/native-stub';
import { CapacitorPhoneShell } from './phone-shell';

describe("Capacitor's phone shell", () => {
  let stub: NativeStub;
  let order: string[];
  beforeEach(() => {
    order = [];
    stub = new NativeStub('android').plugin('SplashScreen', {
      hide: () => void order.push('splash hidden'),
    });
    stub.install();
  });
  afterEach(() => stub.remove());

  it('tells the live-update plugin the content started once the splash is gone', async () => {
    const shell = new CapacitorPhoneShell(async () => ({
      started: async () => void order.push('started'),
    }));
    await shell.hideSplash();
    expect(order).toEqual(['splash hidden', 'started']);
  });

  it('hides the splash all the same when the live-update plugin fails', async () => {
    // The failure is logged rather than thrown; the spy keeps it off the test output and proves it
    // was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = new CapacitorPhoneShell(() => Promise.reject(new Error('chunk failed')));
    await expect(shell.hideSplash()).resolves.toBeUndefined();
    expect(order).toEqual(['splash hidden']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
