/*
 * Tests that updateApp resolves to true whatever happens, and that it fetches, shows the
 * indicator, installs and hides it in that order. A fake plugin and a fake context record their
 * calls in two separate lists, calls and steps, so each test can tell how far the update went.
 */
import { type HotUpdatePlugin, type UpdateAppContext, updateApp } from './hot-update-adapter';

/**
 * A null error means success. Each call is recorded before it may throw, so a failed fetch still
 * appears in calls.
 */
function fakePlugin(
  fetchError: unknown,
  installError: unknown = null,
): HotUpdatePlugin & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fetchUpdate: async () => {
      calls.push('fetch');
      if (fetchError) throw fetchError;
      return { release: '2', id: 'b2' };
    },
    installUpdate: async () => {
      calls.push('install');
      if (installError) throw installError;
    },
    getVersionInfo: async () => ({}),
  };
}

describe('updateApp', () => {
  let steps: string[];
  let log: ReturnType<typeof vi.spyOn>;

  // The overrides are spread last and win over the defaults, even when they set the plugin to
  // null.
  function context(overrides: Partial<UpdateAppContext>): UpdateAppContext {
    return {
      native: true,
      onPreviewHost: false,
      plugin: null,
      showLoading: async (message) => steps.push('show ' + message),
      dismissLoading: async () => steps.push('dismiss'),
      ...overrides,
    };
  }

  beforeEach(() => {
    steps = [];
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  // Each row breaks one condition and leaves the others met, so each guard is tested alone.
  it.each([
    { name: 'outside the phone bridge', overrides: { native: false } },
    { name: 'without the plugin', overrides: { plugin: null } },
    { name: "on the builder's preview host", overrides: { onPreviewHost: true } },
  ])('answers true at once $name', async ({ overrides }) => {
    const plugin = fakePlugin(null);
    const ctx = context({ plugin, ...overrides });
    await expect(updateApp(ctx)).resolves.toBe(true);
    expect(plugin.calls).toEqual([]);
    expect(steps).toEqual([]);
  });

  it('answers true without installing when the fetch fails (nothing to update, a refused check)', async () => {
    const plugin = fakePlugin(new Error('Release 2 is installed already'));
    await expect(updateApp(context({ plugin }))).resolves.toBe(true);
    expect(plugin.calls).toEqual(['fetch']);
    // The indicator appears only after a successful fetch, so there is nothing to dismiss here.
    expect(steps).toEqual([]);
  });

  it('installs under the loading indicator with the default message', async () => {
    const plugin = fakePlugin(null);
    await expect(updateApp(context({ plugin }))).resolves.toBe(true);
    expect(plugin.calls).toEqual(['fetch', 'install']);
    expect(steps).toEqual(['show Installing updates', 'dismiss']);
    expect(log).toHaveBeenCalledWith('data', { release: '2', id: 'b2' });
  });

  it('hides the indicator and answers true when installing fails', async () => {
    const plugin = fakePlugin(null, { code: 9 });
    // Throws at once instead of returning a rejected promise. The call stands inside updateApp's
    // try, so the error is caught and the indicator still dismissed.
    plugin.installUpdate = () => {
      throw new Error('plugin crashed');
    };
    await expect(updateApp(context({ plugin }), 'Updating')).resolves.toBe(true);
    expect(steps).toEqual(['show Updating', 'dismiss']);
  });
});
