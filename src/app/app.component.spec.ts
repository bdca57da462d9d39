/*
 * Tests the root component's work with the phone shell, the menu and the router, using a fake
 * shell that logs its calls. The start helper sets up the test bed and returns once the component
 * has finished its platform start-up; each component test goes through it before acting. The last
 * test checks firstSegment on its own.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { StorageDriver } from './storage/key-value-store';
import { AppComponent, firstSegment } from './app.component';
import { PHONE_SHELL, type PhoneShellAdapter } from './shell/phone-shell';
import { STORAGE_CONFIG } from './storage/variables.service';

@Component({ template: '' })
class Blank {}

/**
 * Keeps one list for all calls, so a test can check their order as well as their presence.
 * Reporting an in-app browser makes the component replace window.open.
 */
class FakePhoneShell implements PhoneShellAdapter {
  readonly present = true;
  readonly calls: string[] = [];
  async styleStatusBarDefault() {
    this.calls.push('status bar styled');
  }
  async hideSplash() {
    this.calls.push('splash hidden');
  }
  async showStatusBar() {
    this.calls.push('status bar shown');
  }
  hasInAppBrowser() {
    return true;
  }
  async openInAppBrowser(url: string) {
    this.calls.push('browser ' + url);
  }
}

describe('shell', () => {
  const originalOpen = window.open;
  // The component overwrites the global window.open, so it is put back to keep one test from
  // affecting the next.
  afterEach(() => (window.open = originalOpen));

  // The split pane asks for media queries, which jsdom does not answer.
  beforeAll(() => {
    // An existing implementation is kept; the substitute reports that no query matches.
    window.matchMedia ??= ((query: string) =>
      ({
        matches: false,
        media: query,
        addListener() {},
        removeListener() {},
      }) as unknown as MediaQueryList) as never;
  });

  async function start(phone: FakePhoneShell) {
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonicAngular(),
        provideRouter([
          { path: 'login', component: Blank },
          { path: 'driverhome', component: Blank },
        ]),
        { provide: PHONE_SHELL, useValue: phone },
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'bv-shell-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
    // The menu's content is a deferred block, whose code the test bed resolves here.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    // Start-up makes three calls, and showing the status bar is the last. By then the component
    // has subscribed to navigation and replaced window.open, so tests can rely on both.
    await expect.poll(() => phone.calls.length).toBeGreaterThanOrEqual(3);
    return fixture;
  }

  it('once the platform is ready styles the status bar, hides the splash, opens windows in the in-app browser', async () => {
    const phone = new FakePhoneShell();
    await start(phone);
    window.open('https://example.com/docket');
    await expect
      .poll(() => phone.calls)
      .toEqual([
        'status bar styled',
        'splash hidden',
        'status bar shown',
        'browser https://example.com/docket',
      ]);
  });

  it('disables the menu on the first path segments listed in hideMenuPages', async () => {
    const fixture = await start(new FakePhoneShell());
    const shell = fixture.componentInstance;
    // The list starts empty, so without this line no page would hide the menu.
    shell.hideMenuPages = ['driverhome'];
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/driverhome');
    expect(shell.hideMenu).toBe(true);
    await router.navigateByUrl('/login');
    expect(shell.hideMenu).toBe(false);
  });

  // For "/driverhome/5" the leading slash is removed and the rest is cut at the next slash,
  // leaving "driverhome". The root address gives an empty string, not undefined.
  it.each([
    { url: '/driverhome', segment: 'driverhome' },
    { url: '/driverhome/5', segment: 'driverhome' },
    { url: '/login?x=1', segment: 'login' },
    { url: '/', segment: '' },
  ])('takes the first segment of $url', ({ url, segment }) => {
    expect(firstSegment(url)).toBe(segment);
  });
});
