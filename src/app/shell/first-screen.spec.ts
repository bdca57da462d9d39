/*
 * Checks the wait for the first screen and the queue of work that starts after it. The first group
 * drives the wait with a hand-made router and, where time matters, fake timers, which are restored
 * after each test. The second group injects the queue with the same kind of router and lets it run
 * in real time, so its order comes from actual idle moments.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { AfterFirstScreen, afterFirstScreen } from './first-screen';

function fakeRouter(navigated = false): { router: Router; events: Subject<unknown> } {
  const events = new Subject<unknown>();
  return { router: { navigated, events } as unknown as Router, events };
}

describe('afterFirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('completes once the page is idle when no navigation has begun', async () => {
    const { router } = fakeRouter();
    await expect(afterFirstScreen(router)).resolves.toBeUndefined();
  });

  it('waits for the first screen to enter, then a moment more', async () => {
    vi.useFakeTimers();
    const { router, events } = fakeRouter();
    let done = false;
    void afterFirstScreen(router).then(() => (done = true));
    // Sent before the page is first idle; otherwise the wait would take it that no navigation had
    // begun and complete at once.
    events.next(new NavigationStart(1, '/login'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toBe(false);
    const page = document.createElement('div');
    document.body.appendChild(page);
    // The event does not bubble, so the document hears it only while capturing, and only because
    // the page was attached first.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toBe(false);
    // Now 1500 ms after the event, past the 1000 ms settling time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    page.remove();
  });

  it('gives up waiting when the screen never enters', async () => {
    vi.useFakeTimers();
    const { router, events } = fakeRouter();
    let done = false;
    void afterFirstScreen(router).then(() => (done = true));
    events.next(new NavigationStart(1, '/login'));
    // Covers the 5000 ms limit and the 1000 ms settling time, with 1000 ms to spare.
    await vi.advanceTimersByTimeAsync(7000);
    expect(done).toBe(true);
  });
});

describe('AfterFirstScreen', () => {
  function queue(): AfterFirstScreen {
    TestBed.configureTestingModule({
      providers: [{ provide: Router, useValue: fakeRouter().router }],
    });
    return TestBed.inject(AfterFirstScreen);
  }

  it('runs the pieces one at a time, a "first" one ahead of the queue, a failed one not holding up the next', async () => {
    const later = queue();
    const log: string[] = [];
    let finishSlow!: () => void;
    const slow = later.run(() => {
      log.push('slow starts');
      return new Promise<void>((resolve) => (finishSlow = resolve)).then(() =>
        log.push('slow ends'),
      );
    });
    const failing = later.run(() => {
      log.push('failing');
      throw new Error('no connection');
    });
    const last = later.run(() => log.push('last'));
    // All four calls come before the queue starts, so this piece goes to the front before any has
    // been taken.
    const urgent = later.run(() => log.push('urgent'), true);

    await expect.poll(() => log).toEqual(['urgent', 'slow starts']);
    // Nothing else starts while the slow piece is under way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(log).toEqual(['urgent', 'slow starts']);
    finishSlow();
    await expect(failing).rejects.toThrow('no connection');
    await Promise.all([slow, last, urgent]);
    expect(log).toEqual(['urgent', 'slow starts', 'slow ends', 'failing', 'last']);
  });
});
