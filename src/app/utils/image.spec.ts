import { shrinkToSize, targetSize } from './image';

describe('resizeImage size rule', () => {
  // targetSize expects every option filled in, so each case spreads its request over these; a
  // width or height left at 0 falls back to the picture's own.
  const defaults = { width: 0, height: 0, maxSize: 409600, aspectRatio: true };

  it.each([
    { name: 'own size when none is asked', own: [800, 600], ask: {}, expected: [800, 600] },
    {
      name: 'landscape follows the width',
      own: [800, 600],
      ask: { width: 400 },
      expected: [400, 300],
    },
    {
      name: 'portrait follows the height',
      own: [600, 800],
      ask: { height: 400 },
      expected: [300, 400],
    },
    {
      name: 'portrait ignores the asked width',
      own: [600, 800],
      ask: { width: 100, height: 400 },
      expected: [300, 400],
    },
    {
      name: 'a square follows the width',
      own: [500, 500],
      ask: { width: 250, height: 100 },
      expected: [250, 250],
    },
    { name: 'whole numbers, cut', own: [1000, 333], ask: { width: 100 }, expected: [100, 33] },
    {
      name: 'both as asked without aspect ratio',
      own: [800, 600],
      ask: { width: 100, height: 100, aspectRatio: false },
      expected: [100, 100],
    },
  ])('$name', ({ own, ask, expected }) => {
    const size = targetSize({ width: own[0], height: own[1] }, { ...defaults, ...ask });
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('resizeImage quality rule', () => {
  it('answers the first encoding that fits', () => {
    // Quality 1 gives 100 characters, exactly the limit, and an equal length counts as fitting.
    const encode = vi.fn((quality: number) => 'x'.repeat(Math.round(quality * 100)));
    expect(shrinkToSize(encode, 100)).toHaveLength(100);
    expect(encode).toHaveBeenCalledTimes(1);
  });

  it('drops the quality by 0.05 until it fits', () => {
    const qualities: number[] = [];
    const result = shrinkToSize((quality) => {
      qualities.push(quality);
      return 'x'.repeat(Math.round(quality * 100));
    }, 80);
    // Rounded to whole percents because repeated subtraction of 0.05 leaves floating-point
    // residue.
    expect(qualities.map((q) => Math.round(q * 100))).toEqual([100, 95, 90, 85, 80]);
    expect(result).toHaveLength(80);
  });

  it('stops after 18 re-encodings and answers the last one', () => {
    const encode = vi.fn(() => 'far too long');
    expect(shrinkToSize(encode, 1)).toBe('far too long');
    // One encoding at quality 1 plus 18 lowered ones: 1 - 18 * 0.05 = 0.1.
    expect(encode).toHaveBeenCalledTimes(19);
    expect((encode.mock.calls as unknown as number[][]).at(-1)![0]).toBeCloseTo(0.1);
  });
});
