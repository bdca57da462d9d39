/*
 * Tests the load-on-first-create rule of the lazy controllers: one load shared by later creates, a
 * failed load reported as an OverlayLoadError, and a new attempt after it. Most checks run on a
 * subclass whose loads are counted and can be made to fail; the last one loads the real Ionic
 * elements.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../shell/ionic';
import {
  LazyAlertController,
  LazyOverlayController,
  LazyToastController,
  OverlayLoadError,
} from './overlay-controllers';

type Overlay = { options: unknown };

/** A controller whose element code "loads" as the test says, over a fake Ionic controller. */
class TestController extends LazyOverlayController<{ message: string }, Overlay> {
  loads = 0;
  failNext = 0;
  readonly created: unknown[] = [];
  constructor() {
    // A local array, because `this` can't be used before super() returns, yet the fake's create()
    // needs somewhere to record options.
    const created: unknown[] = [];
    super('alert', {
      create: async (options) => {
        created.push(options);
        return { options };
      },
      dismiss: async () => true,
      getTop: async () => undefined,
    });
    // Replaces the empty array that the field initialiser set just after super(), so tests read
    // the one the fake fills.
    this.created = created;
  }
  protected async defineElements(): Promise<void> {
    // Counted before the throw, so a failed load counts as well.
    this.loads++;
    if (this.failNext > 0) {
      this.failNext--;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
  }
}

describe('lazy overlay controllers', () => {
  it('load the element code on the first create only', async () => {
    const controller = new TestController();
    expect(controller.loads).toBe(0);
    await controller.create({ message: 'one' });
    await controller.create({ message: 'two' });
    expect(controller.loads).toBe(1);
    expect(controller.created).toEqual([{ message: 'one' }, { message: 'two' }]);
  });

  it('fail a create whose code cannot be loaded with a clear error, and try again on the next', async () => {
    const controller = new TestController();
    controller.failNext = 1;
    // Turns the rejection into a value, so that its class, message and cause can all be checked.
    const failure = await controller.create({ message: 'offline' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OverlayLoadError);
    expect((failure as Error).message).toBe(
      'The alert could not be shown: its code could not be loaded (no connection?). Try again once online.',
    );
    expect((failure as Error).cause).toBeInstanceOf(TypeError);
    // ready() rejects before the core controller is called, so no options arrive there.
    expect(controller.created).toEqual([]);
    await expect(controller.create({ message: 'online' })).resolves.toEqual({
      options: { message: 'online' },
    });
    // One failed and one good load make 2; had the rejected promise been kept, the second create()
    // would have failed too.
    expect(controller.loads).toBe(2);
  });

  it('define the real elements on first create', async () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    const cases: [() => { ready(): Promise<void> }, string][] = [
      [() => TestBed.inject(LazyAlertController), 'ion-alert'],
      [() => TestBed.inject(LazyToastController), 'ion-toast'],
    ];
    // Spec files can share one page, so an earlier file may have defined the elements already; what
    // counts is that they are defined once the controller is ready.
    for (const [controller, tag] of cases) {
      await controller().ready();
      expect(customElements.get(tag)).toBeDefined();
    }
  });
});
