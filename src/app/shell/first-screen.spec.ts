import { NavigationStart, type Router } from '@angular/router';
import { Subject } from 'rxjs';
import { afterFirstScreen } from './first-screen';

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
    events.next(new NavigationStart(1, '/login'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(done).toBe(false);
    const page = document.createElement('div');
    document.body.appendChild(page);
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toBe(false);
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
    await vi.advanceTimersByTimeAsync(7000);
    expect(done).toBe(true);
  });
});
