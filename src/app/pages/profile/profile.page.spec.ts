/*
 * Runs ProfilePage against a stub runtime that writes down each storage write, dialog and
 * navigation as one string in a shared list. Because the list keeps the order of the calls, a test
 * that compares it whole checks the sequence as well as the content. The large-text test works on
 * the real `localStorage` and the document's root element instead, so it sets up and undoes that
 * state itself.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { of, throwError, type Observable } from 'rxjs';
import { Velmorio } from '../../runtime/velmorio.service';
import { LARGE_TEXT_KEY, largeTextOn } from '../../shell/text-size';
import { ProfilePage } from './profile.page';

/**
 * Leaving `answer` undefined makes the biometric service missing; `confirmed` is what the confirm
 * dialog resolves to. Every call builds its own `calls` list, so nothing recorded carries over
 * between tests.
 */
function open(answer: (() => Observable<unknown>) | undefined, confirmed = true) {
  const calls: string[] = [];
  const runtime = {
    vars: {},
    setThinScrollIfNeeded() {},
    translate: { instant: (text: string) => text },
    async setStorage(key: string, value: unknown) {
      // JSON keeps the type visible: null is recorded as `null`, while the text "null" would
      // appear in quotes.
      calls.push(`store ${key}=${JSON.stringify(value)}`);
    },
    async navigateTo(name: string) {
      calls.push(`navigate ${name}`);
      return true;
    },
    async getService(name: string) {
      return name === 'BiometricLoginService' && answer ? { execute: () => answer() } : undefined;
    },
    alertDialog: {
      async confirm(title: string, text: string, icon: string, confirmText: string) {
        calls.push(`confirm ${title} | ${text} | ${icon} | ${confirmText}`);
        return confirmed;
      },
      async message(title: string, text: string, icon: string) {
        calls.push(`message ${title} | ${text} | ${icon}`);
      },
    },
  };
  // The stub must be provided before `createComponent`, since the page gets its runtime while it
  // is being built.
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: Velmorio, useValue: runtime }],
  });
  const fixture = TestBed.createComponent(ProfilePage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, calls };
}

describe('Profile', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a cancelled reset writes nothing and stays', async () => {
    const { page, calls } = open(undefined, false);
    await page.ResetApp();
    expect(calls).toEqual([
      'confirm Are you sure? | You are about to reset stored data in your app! | warning | Reset now!',
    ]);
  });

  it('a confirmed reset writes the five keys, then opens the login', async () => {
    const { page, calls } = open(undefined, true);
    await page.ResetApp();
    // The first entry is the confirm dialog, whose wording the cancelled-reset test already
    // checks.
    expect(calls.slice(1)).toEqual([
      'store timesheetObj=null',
      'store clientsList=null',
      'store siteList=null',
      'store trucksList=null',
      'store resetApp=true',
      'navigate Login',
    ]);
  });

  // All three answers arrive as emitted values, not as errors, so they must lead to the same
  // calls. An observable that errors is the separate case below.
  it.each([
    ['a passed prompt', { status: 'biometric_success' }],
    ['a cancelled prompt', { status: 'User cancelled' }],
    ['a failed prompt', { status: 'No match' }],
  ])('%s enables biometric login, says so and opens the login', async (_name, answer) => {
    const { page, calls } = open(() => of(answer));
    await page.enableBiometricLogin();
    expect(calls).toEqual([
      'store biometricLogin=true',
      'message Great! | Your biometric login has been enabled. | success',
      'navigate Login',
    ]);
  });

  it('a failing service only tells the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, calls } = open(() => throwError(() => new Error('plugin missing')));
    await page.enableBiometricLogin();
    expect(calls).toEqual([]);
    expect(error).toHaveBeenCalledWith(new Error('plugin missing'));
  });

  it('the Large text switch scales the whole app at once and is kept for the next start', () => {
    // The page reads the setting once, at creation, so a value left in storage has to go before
    // `open` or the first expectation fails.
    localStorage.removeItem(LARGE_TEXT_KEY);
    const { page } = open(undefined);
    expect(page.largeText()).toBe(false);
    page.onLargeTextChange(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(page.largeText()).toBe(true);
    expect(document.documentElement.style.fontSize).toBe('125%');
    expect(largeTextOn()).toBe(true);
    // Switching off also clears the root font size, which the document would otherwise carry into
    // later tests.
    page.onLargeTextChange(new CustomEvent('ionChange', { detail: { checked: false } }));
    expect(document.documentElement.style.fontSize).toBe('');
    expect(largeTextOn()).toBe(false);
  });

  it('a missing service is reported on the console and nothing else happens', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { page, calls } = open(undefined);
    await page.enableBiometricLogin();
    expect(log).toHaveBeenCalledWith('Error. Service was not found.');
    expect(calls).toEqual([]);
  });
});
