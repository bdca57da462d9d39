/*
 * Calls the registration with a made-up host, so that native shell, development build and browser
 * can each be played without a real worker. The results are the returned boolean and the calls
 * recorded by a fake container, which can also refuse.
 */
import { WORKER_SCRIPT, registerServiceWorker } from './service-worker-registration';

describe('registerServiceWorker', () => {
  const container = (refuse = false) => ({
    register: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with the real
      // register.
      if (refuse) throw new DOMException('The operation is insecure.', 'SecurityError');
      return {} as ServiceWorkerRegistration;
    }),
  });

  it.each([
    { name: "Capacitor's native shell", native: true, devMode: false, registered: false },
    { name: 'a development build', native: false, devMode: true, registered: false },
    { name: "a browser's production build", native: false, devMode: false, registered: true },
  ])('in $name registers: $registered', async ({ native, devMode, registered }) => {
    const serviceWorker = container();
    await expect(registerServiceWorker({ native, devMode, serviceWorker })).resolves.toBe(
      registered,
    );
    // Comparing the whole call list checks the count and the arguments at once; an empty list
    // means register was not touched.
    expect(serviceWorker.register.mock.calls).toEqual(
      registered ? [[WORKER_SCRIPT, { scope: './' }]] : [],
    );
  });

  it('does nothing where the browser has no service workers', async () => {
    await expect(registerServiceWorker({ native: false, devMode: false })).resolves.toBe(false);
  });

  // The refusal must not reject, since the app runs on without the offline copy.
  it('answers false and warns when the browser refuses the registration', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const serviceWorker = container(true);
    await expect(
      registerServiceWorker({ native: false, devMode: false, serviceWorker }),
    ).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(
      'The app files are not kept for offline use:',
      expect.any(DOMException),
    );
    warn.mockRestore();
  });
});
