import { DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { whenIdle } from '../utils/async';

/** Longest wait for the first screen's enter transition, should its event never come (a failed navigation). */
const FIRST_SCREEN_WITHIN_MS = 5000;
/** Time the driver gets to start typing before further chunks are fetched and parsed. */
const SETTLE_MS = 1000;

/**
 * Completes once the first screen has entered (Ionic's `ionViewDidEnter`, after its code has arrived, it
 * has rendered and its transition has ended), a moment later when the page is idle, so that chunks the first screen
 * does not need do not compete with it. When no navigation has begun by the time the page is first idle (a
 * test without routing), it completes then.
 */
export function afterFirstScreen(router: Router, doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    let started = router.navigated;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      subscription.unsubscribe();
      doc.removeEventListener('ionViewDidEnter', finishWhenIdle, true);
      clearTimeout(timer);
      if (started) setTimeout(() => whenIdle(resolve), SETTLE_MS);
      else resolve();
    };
    const finishWhenIdle = (): void => finish();
    const subscription = router.events.subscribe((event) => {
      if (event instanceof NavigationStart) started = true;
    });
    // The event does not bubble, so it is caught on its way down.
    doc.addEventListener('ionViewDidEnter', finishWhenIdle, true);
    const timer = setTimeout(finish, FIRST_SCREEN_WITHIN_MS);
    whenIdle(() => {
      if (!started) finish();
    });
  });
}

/**
 * Work held back until the first screen is up, one piece per idle moment and each after the one before has
 * finished: chunks that arrive together are evaluated together, and one long task of them would hold up the
 * driver's first taps as the start-up task did.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreen {
  private readonly pieces: (() => Promise<void>)[] = [];
  private running = false;
  private shown = false;
  private destroyed = false;

  constructor() {
    void afterFirstScreen(inject(Router)).then(() => {
      this.shown = true;
      this.next();
    });
    // Pieces not yet run when the app (or a test's injector) goes are dropped: what they would use is gone.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.pieces.length = 0;
    });
  }

  /**
   * Runs `work` in an idle moment after the first screen, after the pieces queued before it; `first` puts it
   * ahead of them (what is in view).
   */
  run<T>(work: () => T | Promise<T>, first = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const piece = () =>
        new Promise<void>((idle) => whenIdle(idle)).then(() =>
          this.destroyed ? undefined : Promise.resolve().then(work).then(resolve, reject),
        );
      if (first) this.pieces.unshift(piece);
      else this.pieces.push(piece);
      this.next();
    });
  }

  private next(): void {
    if (!this.shown || this.running || this.destroyed) return;
    const piece = this.pieces.shift();
    if (!piece) return;
    this.running = true;
    // A failed piece has told its caller; it does not hold up the next.
    void piece().finally(() => {
      this.running = false;
      this.next();
    });
  }
}
