/*
 * Checks the reading of saved strokes and the sizing of the drawing surface, two pure functions
 * that need no canvas.
 */
import { padSurface, readSavedStrokes } from './sign.rules';

/**
 * The reader requires finite numbers for x, y and time only; pressure is there to resemble a real
 * export.
 */
const point = (x: number, y: number, time: number) => ({ x, y, time, pressure: 0.5 });
const stroke = {
  penColor: 'rgb(34, 36, 40)',
  dotSize: 0,
  minWidth: 5,
  maxWidth: 7,
  velocityFilterWeight: 0.7,
  compositeOperation: 'source-over',
  points: [point(1, 2, 100), point(3, 4, 116)],
};

describe('saved strokes', () => {
  it.each([
    ['the pad export', [stroke], [stroke]],
    ['an empty list (a cleared pad was saved)', [], []],
    ['a list of point lists', [[point(1, 2, 100)]], [{ points: [point(1, 2, 100)] }]],
    ['nothing saved', null, []],
    ['text that was not JSON', '{"points": [', []],
    ['a record instead of a list', { points: [] }, []],
    ['a stroke without points', [{ penColor: 'red' }], []],
    ['a point without a time', [{ points: [{ x: 1, y: 2 }] }], []],
    ['a point with text coordinates', [{ points: [{ x: '1', y: 2, time: 3 }] }], []],
    ['one good and one broken stroke', [stroke, 7], []],
  ])('%s', (_name, saved, expected) => {
    // Reading is all or nothing: [stroke, 7] gives [], not the one good stroke.
    expect(readSavedStrokes(saved)).toEqual(expected);
  });
});

describe('pad surface', () => {
  it.each([
    ['ratio 1', 400, 600, 1, { width: 400, height: 600, ratio: 1 }],
    ['a dense screen', 412, 640.5, 2.625, { width: 1081, height: 1681, ratio: 2.625 }],
    ['no ratio reported', 300, 200, undefined, { width: 300, height: 200, ratio: 1 }],
    ['a ratio below 1', 300, 200, 0.5, { width: 300, height: 200, ratio: 1 }],
  ])('%s', (_name, w, h, dpr, expected) => {
    // Sizes are rounded down: 412 × 2.625 = 1081.5 gives 1081, and 640.5 × 2.625 = 1681.3125 gives
    // 1681. A missing ratio, or one below 1, counts as 1.
    expect(padSurface(w, h, dpr)).toEqual(expected);
  });
});
