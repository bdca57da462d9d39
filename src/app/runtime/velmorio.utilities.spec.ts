/*
 * Exercises the network state, window size, global packages, toasts, roles, settings lookup,
 * language and update call of one runtime object, rebuilt before every test. Toast and modal
 * controllers are replaced in the injector, so no real overlay opens and toastOptions keeps what
 * was passed to create. Several members load their code on first use, so those tests await the
 * result.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  LazyModalController as ModalController,
  LazyToastController as ToastController,
} from '../ui/overlay-controllers';
import { SecureStore } from '../storage/secure-store';
import { Velmorio } from './velmorio.service';

describe('runtime object: dialogs and utilities', () => {
  let velmorio: Velmorio;
  let toastOptions: unknown[];

  beforeEach(() => {
    toastOptions = [];
    const toasts = {
      create: async (options: unknown) => {
        toastOptions.push(options);
        return { present: async () => undefined };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ToastController, useValue: toasts },
        { provide: ModalController, useValue: {} },
        // jsdom has no IndexedDB for the browser secure store; nothing here uses it.
        { provide: SecureStore, useValue: {} },
      ],
    });
    velmorio = TestBed.inject(Velmorio);
  });

  // The first online event changes nothing, since offline starts as false, so the listener stays
  // silent. The last one comes after the listener is removed: the state still updates, but heard
  // keeps its single entry.
  it('follows the page network events from creation on, telling listeners only of real changes', () => {
    const heard: string[] = [];
    const listener = (state: string) => heard.push(state);
    velmorio.onNetworkStateChange(listener);
    window.dispatchEvent(new Event('online'));
    expect(velmorio.offline).toBe(false);
    window.dispatchEvent(new Event('offline'));
    expect(velmorio.offline).toBe(true);
    velmorio.offNetworkStateChange(listener);
    window.dispatchEvent(new Event('online'));
    expect(velmorio.offline).toBe(false);
    expect(heard).toEqual(['offline']);
  });

  it('keeps the window-size record from creation on', () => {
    expect(velmorio.windowSize.width).toBe(window.innerWidth);
    expect(velmorio.onWindowResize()).toBe(velmorio.windowSize);
  });

  // The constructor sets dayjs synchronously, whereas lodash is queued until after the first
  // screen and so has to be polled for.
  it('makes the date package reachable at once and the utility package soon after', async () => {
    expect(window.dayjs).toBe(velmorio.dayjs);
    await vi.waitFor(() => expect(typeof window._?.get).toBe('function'));
    expect(window._!.get({ a: { b: 2 } }, 'a.b')).toBe(2);
  });

  it('shows a toast through the control kit with the defaults', async () => {
    await velmorio.toast('Saved');
    expect(toastOptions).toEqual([
      expect.objectContaining({
        message: 'Saved',
        color: 'success',
        position: 'bottom',
        duration: 1000,
      }),
    ]);
  });

  it('keeps one role', () => {
    expect(velmorio.hasRole('driver')).toBe(false);
    velmorio.setRole('driver');
    // One matching name in the list is enough. Setting office afterwards replaces driver instead
    // of adding to it.
    expect(velmorio.hasRole('office', 'driver')).toBe(true);
    velmorio.setRole('office');
    expect(velmorio.hasRole('driver')).toBe(false);
  });

  // The first two rows expect the built-in demo id, which holds only while no deployment override
  // is compiled in. The last row names members every plain object inherits, so a lookup not
  // limited to own properties would give a function instead of null.
  it.each([
    { name: 'databaseId', group: undefined, expected: 'bvdrivers-demo' },
    { name: 'database_id', group: 'BorvaneAppDB_settings', expected: 'bvdrivers-demo' },
    { name: 'databaseId', group: 'NoSuchGroup', expected: null },
    { name: 'toString', group: 'constructor', expected: null },
  ])('getConfig($name, $group) gives $expected', ({ name, group, expected }) => {
    expect(velmorio.getConfig(name, group)).toBe(expected);
  });

  it('sets the language on the translation', async () => {
    await velmorio.setLang('de');
    expect([velmorio.lang, velmorio.getLang(), velmorio.translate.instant('OK')]).toEqual([
      'de',
      'de',
      'OK',
    ]);
  });

  it('answers true from updateApp outside the phone bridge', async () => {
    await expect(velmorio.updateApp()).resolves.toBe(true);
  });
});
