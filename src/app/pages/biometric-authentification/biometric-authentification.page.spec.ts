/*
 * Tests both biometric screens against a fake Velmorio runtime, so no device or real service takes
 * part. A test hands open a table of service names and answer functions, and gets back the page,
 * the log of requests and a reader for the two status texts. The tests call the page's invoke
 * methods directly instead of clicking, then read the rendered spans.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Observable, of, throwError } from 'rxjs';
import { Velmorio } from '../../runtime/velmorio.service';
import { BiometricAuthentificationFaceIdPage } from './biometric-authentification-faceid.page';
import { BiometricAuthentificationPage } from './biometric-authentification.page';
import type { BiometricScreenBase } from './biometric-authentification.shared';

/**
 * Each answer is a function rather than a ready observable, so repeated requests to one service
 * can get different results.
 */
type Answers = Record<string, () => Observable<unknown>>;

/**
 * A name without an answer resolves to undefined, which is how a test sets up a service that is
 * not found.
 */
function fakeRuntime(answers: Answers) {
  const asked: string[] = [];
  return {
    asked,
    runtime: {
      vars: {},
      setThinScrollIfNeeded() {},
      async getService(name: string) {
        const answer = answers[name];
        return answer
          ? {
              execute: (request: unknown) => {
                // Name and body go into one string before the answer is made, so a single
                // comparison checks order, repeats and content.
                asked.push(`${name} ${JSON.stringify(request)}`);
                return answer();
              },
            }
          : undefined;
      },
    },
  };
}

function open(screen: new () => BiometricScreenBase, answers: Answers) {
  const { asked, runtime } = fakeRuntime(answers);
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: Velmorio, useValue: runtime }],
  });
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The screen renders a new status on its own, once the app's change detection has run.
  const status = async () => {
    await fixture.whenStable();
    return [
      el.querySelector('.availability-status')!.textContent,
      el.querySelector('.login-status')!.textContent,
    ];
  };
  return { page: fixture.componentInstance, asked, status };
}

describe('biometric screens', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'BiometricAuthentification',
      BiometricAuthentificationPage,
      'BiometricAvailabilityService',
      'BiometricLoginService',
    ],
    [
      'its twin',
      BiometricAuthentificationFaceIdPage,
      'BiometricAvailabilityService_FaceId_and_Fingerprint_Login',
      'BiometricLoginService_FaceId_and_Fingerprint_Login',
    ],
  ] as const)('%s asks its own services and shows the latest status', async (_n, screen, a, l) => {
    // Counts the requests: the first answer is "kind 1" and the second "kind 2", so reading "kind
    // 2" proves that a later answer replaces the earlier one.
    let round = 0;
    const { page, asked, status } = open(screen, {
      [a]: () => of({ status: `kind ${++round}` }),
      [l]: () => of({ status: 'passed' }),
    });
    expect(await status()).toEqual(['', '']);
    await page.invokeService_biometricAvailabilityService();
    await page.invokeService_biometricAvailabilityService();
    expect(await status()).toEqual(['kind 2', '']);
    await page.invokeService_biometricLoginService();
    expect(await status()).toEqual(['kind 2', 'passed']);
    expect(asked).toEqual([`${a} {"data":{}}`, `${a} {"data":{}}`, `${l} {"data":{}}`]);
  });

  it('a failed service keeps the last status and tells only the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read when a request is made, so setting it to true later makes the same service fail from
    // then on.
    let fail = false;
    const { page, status } = open(BiometricAuthentificationPage, {
      BiometricAvailabilityService: () =>
        fail ? throwError(() => new Error('gone')) : of({ status: 'face' }),
    });
    await page.invokeService_biometricAvailabilityService();
    fail = true;
    await page.invokeService_biometricAvailabilityService();
    expect(await status()).toEqual(['face', '']);
    expect(error).toHaveBeenCalledWith(new Error('gone'));
  });

  it('a service that is not in the table is reported on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { page, status } = open(BiometricAuthentificationPage, {});
    await page.invokeService_biometricLoginService();
    expect(log).toHaveBeenCalledWith('Error. Service was not found.');
    expect(await status()).toEqual(['', '']);
  });
});
