/*
 * Checks what gets warmed up, for how long, and that nothing is warmed up twice. Fake timers hold
 * the 1 ms removal back, so a test can look at the hidden container before and after it.
 */
import { TestBed } from '@angular/core/testing';
import { eyeOff, person } from 'ionicons/icons';
import { registerIcons } from './icons';
import { Preload, controlTag, withNeededKinds } from './preload';

describe('preloading', () => {
  let preload: Preload;

  beforeEach(() => {
    vi.useFakeTimers();
    preload = TestBed.inject(Preload);
  });

  afterEach(() => {
    // Lets outstanding removals run while the fake clock is still in place.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    // The container outlives its elements, and the next test's Preload makes a new one; a leftover
    // would be found first by container().
    document.querySelectorAll('.cdx-preload').forEach((container) => container.remove());
  });

  const container = () => document.querySelector<HTMLElement>('.cdx-preload');
  // Direct children in insertion order, or an empty list when no container exists yet.
  const shown = () =>
    Array.from(container()?.children ?? []).map((element) => element.tagName.toLowerCase());

  it.each([
    { kinds: ['alert'], tags: ['ion-alert', 'ion-backdrop'] },
    { kinds: ['ion-modal'], tags: ['ion-modal', 'ion-backdrop'] },
    { kinds: ['select'], tags: ['ion-select', 'ion-alert', 'ion-backdrop'] },
    {
      kinds: ['loading', 'alert'],
      tags: ['ion-loading', 'ion-spinner', 'ion-backdrop', 'ion-alert'],
    },
    { kinds: ['toast'], tags: ['ion-toast'] },
  ])('$kinds bring $tags', ({ kinds, tags }) => {
    expect(withNeededKinds(kinds)).toEqual(tags);
  });

  it('names kinds by their element', () => {
    expect([controlTag('Alert'), controlTag('ion-alert'), controlTag('my-widget')]).toEqual([
      'ion-alert',
      'ion-alert',
      'my-widget',
    ]);
  });

  it('puts each kind into a hidden container for 1 ms, once', () => {
    preload.components(['loading']);
    expect(shown()).toEqual(['ion-loading', 'ion-spinner', 'ion-backdrop']);
    expect(container()?.style.visibility).toBe('hidden');
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);

    preload.components(['alert', 'spinner']);
    // The alert also needs ion-backdrop, but that and ion-spinner were already warmed up with
    // 'loading', so just one element is added.
    expect(shown()).toEqual(['ion-alert']);
    expect(document.querySelectorAll('.cdx-preload')).toHaveLength(1);
  });

  it('preloads each icon name once', () => {
    // Registered as the screens do, so that an ion-icon defined by another spec finds them.
    registerIcons({ eyeOff, person });
    preload.icons(['eye-off', 'eye-off', 'person']);
    const icons = Array.from(container()?.querySelectorAll('ion-icon') ?? []).map((icon) =>
      icon.getAttribute('name'),
    );
    expect(icons).toEqual(['eye-off', 'person']);
    vi.advanceTimersByTime(1);
    preload.icons(['eye-off']);
    // The earlier icons are gone after 1 ms, so an empty container shows that the name was
    // remembered and no new element made.
    expect(shown()).toEqual([]);
  });
});
