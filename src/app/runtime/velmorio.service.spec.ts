/*
 * Checks the runtime object's controllers, modal messages, shared context, run mode and browser
 * stores against a real Angular injector. Tests build the service through setUp, after beforeEach
 * has put a recorder in place of console.log, so messages logged while the service is being
 * constructed are caught too. Each entry in logs is the argument list of one call, which is why
 * one message appears as a nested array.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../shell/ionic';
import {
  LazyAlertController as AlertController,
  LazyToastController as ToastController,
} from '../ui/overlay-controllers';
import { StorageDriver } from '../storage/key-value-store';
import { STORAGE_CONFIG } from '../storage/variables.service';
import { Velmorio } from './velmorio.service';

@Component({ template: '' })
class Blank {}

/**
 * Call this once per test, because TestBed refuses further configuration once something has been
 * injected. Injecting the service runs its constructor, which also starts storage.
 */
function setUp(): Velmorio {
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      provideRouter([{ path: 'login', component: Blank }]),
      {
        provide: STORAGE_CONFIG,
        useValue: { name: 'bv-velmorio-test', driverOrder: [StorageDriver.LocalStorage] },
      },
    ],
  });
  return TestBed.inject(Velmorio);
}

describe('runtime object', () => {
  let logs: unknown[][];
  const originalLog = console.log;

  beforeEach(() => {
    logs = [];
    console.log = (...args: unknown[]) => logs.push(args);
  });
  afterEach(() => {
    console.log = originalLog;
    localStorage.clear();
  });

  it('fetches each controller once and keeps it', () => {
    const $a = setUp();
    const alert = $a.getController('alert');
    expect(alert).toBeInstanceOf(AlertController);
    expect($a.getController('alert')).toBe(alert);
    expect($a.getController('toast')).toBeInstanceOf(ToastController);
  });

  it.each(['actionSheet', 'alert', 'picker', 'menu', 'modal', 'popover', 'loading', 'toast'])(
    'supports the %s controller',
    (kind) => {
      expect(setUp().getController(kind)).toBeTruthy();
      expect(logs).toEqual([]);
    },
  );

  // An unknown kind must not throw: the caller gets undefined, and exactly one console call with
  // one argument is expected.
  it('answers nothing for another kind and says so on the console', () => {
    expect(setUp().getController('datepicker')).toBeUndefined();
    expect(logs).toEqual([['VelmorioService. Controller datepicker not supported']]);
  });

  it.each([
    {
      name: 'without a screen name or component',
      screen: undefined,
      message: 'VelmorioService showModal method: screenName missed',
    },
    {
      name: 'for a screen that is no modal screen',
      screen: 'Login',
      message: 'VelmorioService showModal method: nonexistent modal component',
    },
  ])('showModal writes a message $name', async ({ screen, message }) => {
    await expect(setUp().showModal(screen)).resolves.toBeUndefined();
    expect(logs).toEqual([[message]]);
  });

  it('showModal appends the screen class to the given classes', async () => {
    const $a = setUp();
    const modal = await $a.showModal('Receipt', { component: Blank, cssClass: 'wide' });
    expect(modal?.cssClass).toBe('wide cdx_modal_Receipt');
  });

  // The constructor points context.$v and vars at the record that data holds. Identity is checked
  // with toBe because a copy would let writes through one name go unseen through the others.
  it('starts storage and shares the variables record with the context', () => {
    const $a = setUp();
    expect($a.data.initStarted).toBe(true);
    expect($a.context.$a).toBe($a);
    expect($a.context.$v).toBe($a.vars);
    expect($a.vars).toBe($a.data.vars);
  });

  it.each([
    { url: '/#/login', mobile: false },
    { url: '/?hot_reload=true#/login', mobile: true },
    { url: '/?preview_build=true#/login', mobile: true },
  ])('isMobile for $url', ({ url, mobile }) => {
    const $a = setUp();
    const before = location.href;
    // The address changes without a page load, and only after the service exists, so a run mode
    // fixed during construction would fail the two mobile rows.
    history.replaceState(null, '', url);
    expect($a.isMobile()).toBe(mobile);
    expect($a.isBrowser()).toBe(!mobile);
    history.replaceState(null, '', before);
  });

  it('keeps browser stores as JSON, giving back text that is not JSON as it is', () => {
    const $a = setUp();
    $a.setLocal('rec', { a: 1 });
    $a.setSession('n', 5);
    // Written directly because setSession would add JSON quotes. Parsing the bare text throws, so
    // getSession returns it unchanged, while 5 makes the round trip as a number.
    sessionStorage.setItem('raw', 'plain text');
    expect($a.getLocal('rec')).toEqual({ a: 1 });
    expect($a.getSession('n')).toBe(5);
    expect($a.getSession('raw')).toBe('plain text');
    expect($a.getLocal('never')).toBeNull();
  });
});
