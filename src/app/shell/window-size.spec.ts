/*
 * Checks the size flags at the edges of each threshold, then the live record that WindowSize
 * refreshes on resize events from a fake window.
 */
import { WindowSize, windowSizeOf } from './window-size';

describe('window size', () => {
  // Lower bounds are inclusive: 575 is still below sm, while 576 already sets smUp and clears
  // smDown.
  it.each([
    { width: 375, up: [], down: ['sm', 'md', 'lg', 'xl'] },
    { width: 575, up: [], down: ['sm', 'md', 'lg', 'xl'] },
    { width: 576, up: ['sm'], down: ['md', 'lg', 'xl'] },
    { width: 768, up: ['sm', 'md'], down: ['lg', 'xl'] },
    { width: 991, up: ['sm', 'md'], down: ['lg', 'xl'] },
    { width: 992, up: ['sm', 'md', 'lg'], down: ['xl'] },
    { width: 1199, up: ['sm', 'md', 'lg'], down: ['xl'] },
    { width: 1200, up: ['sm', 'md', 'lg', 'xl'], down: [] },
  ])('$width pixels: up $up, down $down', ({ width, up, down }) => {
    const record = windowSizeOf(width, 800) as unknown as Record<string, unknown>;
    for (const size of ['sm', 'md', 'lg', 'xl']) {
      expect(record[size + 'Up']).toBe(up.includes(size));
      expect(record[size + 'Down']).toBe(down.includes(size));
    }
    expect(record['width']).toBe(width);
    expect(record['height']).toBe(800);
  });

  it('computes the record at start and updates the same record on every resize', () => {
    // An EventTarget with two writable sizes is all that WindowSize uses of a window.
    const win = Object.assign(new EventTarget(), { innerWidth: 400, innerHeight: 700 });
    const size = new WindowSize(win as unknown as Window);
    const record = size.record;
    size.attach();
    expect(record).toMatchObject({ width: 400, height: 700, smDown: true, lgUp: false });
    win.innerWidth = 1024;
    win.dispatchEvent(new Event('resize'));
    // Identity matters here: holders keep the object they were given, so a resize must change it
    // in place.
    expect(size.record).toBe(record);
    expect(record).toMatchObject({ width: 1024, smUp: true, lgUp: true, xlDown: true });
  });
});
