/*
 * Pins down how EntityApi builds default instances from a model table and merges callers' values
 * into them. Each test asks get for a path: the path is resolved to a definition, a default
 * instance is built and cached, the value is laid over a copy, and empty parts are dropped on
 * request. A small table of made-up models sits beside the real ones, so each rule can be tried
 * without depending on a real service's fields.
 */
import { TestBed } from '@angular/core/testing';
import { EntityApi, MODEL_TABLE, TypeNotFoundError } from './entity-api';
import { MODELS, type ModelTable } from '../models';

/**
 * MODELS is spread first, so a model named here wins over one of the same name. A type such as
 * 'point' is no plain kind and is therefore looked up as another model, while broken points at a
 * name that must stay absent from the table.
 */
const TEST_MODELS: ModelTable = {
  ...MODELS,
  point: {
    type: 'object',
    properties: {
      x: { type: 'number', default: 3 },
      y: { type: 'number', default: null },
      label: { type: 'string' },
    },
  },
  shape: {
    type: 'object',
    properties: {
      name: { type: 'string', default: 'box' },
      fraction: { type: 'number', default: 2.9 },
      textNumber: { type: 'number', default: '7' },
      visible: { type: 'boolean', default: false },
      origin: { type: 'point' },
      corners: { type: 'array', items: { type: 'point' } },
      pair: {
        type: 'array',
        items: [
          { type: 'number', default: 1, index: 0 },
          { type: 'string', default: 'b', index: 1 },
          { type: 'null' },
        ],
      },
      tags: { type: 'array', default: ['a'] },
      linked: { type: 'object', $ref: 'point' },
    },
  },
  broken: { type: 'object', $ref: 'nowhere' },
  blank: {
    type: 'object',
    properties: {
      a: { type: 'number', default: null },
      b: { type: 'string' },
      flag: { type: 'boolean' },
      nested: { type: 'object', properties: { c: { type: 'string' } } },
      list: { type: 'array', items: { type: 'string' } },
    },
  },
};

describe('EntityApi', () => {
  let api: EntityApi;
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: MODEL_TABLE, useValue: TEST_MODELS }],
    });
    // The providers must be configured before this first inject, which fixes the injector. Each
    // test gets a new EntityApi and so starts with an empty instance cache.
    api = TestBed.inject(EntityApi);
  });

  it('gives the camera option defaults of the device model', () => {
    expect(api.get('CameraService.request.data')).toEqual({
      quality: 100,
      correctOrientation: true,
      encodingType: 'JPEG',
      mediaType: 'PICTURE',
      destinationType: 'FILE_URI',
      cameraDirection: 'BACK',
      sourceType: 'CAMERA',
      saveToPhotoAlbum: false,
      allowEdit: false,
      targetWidth: 0,
      targetHeight: 0,
      popoverOptions: '',
    });
  });

  it.each([
    { mode: 'plain', unset: false, expected: { x: 3, y: 0, label: '' } },
    { mode: 'unset', unset: true, expected: { x: 3, y: undefined, label: undefined } },
  ])('default instances by kind ($mode mode)', ({ unset, expected }) => {
    const point = api.get('point', undefined, unset) as Record<string, unknown>;
    // The null default of y is parsed as the text "null", which gives NaN and counts as no
    // default. toStrictEqual tells a member set to undefined from a missing one.
    expect(point).toStrictEqual(expected);
    expect(Object.keys(point)).toEqual(['x', 'y', 'label']);
  });

  it('reads number defaults as whole numbers and keeps boolean defaults, false included', () => {
    const shape = api.get('shape', undefined, true) as Record<string, unknown>;
    // parseInt cuts the fraction off, so 2.9 gives 2, and it reads the text '7' as 7.
    expect(shape['fraction']).toBe(2);
    expect(shape['textNumber']).toBe(7);
    expect(shape['visible']).toBe(false);
    expect(shape['name']).toBe('box');
    expect(shape['linked']).toStrictEqual({ x: 3, y: undefined, label: undefined });
  });

  it('fills indexed list positions and extends lists from the element factory when merging', () => {
    // Only items with an index fill the default list. The third item has none, so it becomes the
    // factory for further positions and adds nothing here.
    expect(api.get('shape.pair')).toEqual([1, 'b']);
    const merged = api.get(
      'shape',
      { corners: [{ y: 5 }, { label: 'c' }], pair: [undefined, 'z', 9] },
      true,
    ) as Record<string, unknown>;
    // The default corners list is empty, so each position starts from a new point made by the
    // factory: { y: 5 } over { x: 3 } keeps x.
    expect(merged['corners']).toStrictEqual([
      { x: 3, y: 5, label: undefined },
      { x: 3, y: undefined, label: 'c' },
    ]);
    // An undefined the caller puts at position 0 replaces the default 1. Position 2 starts from
    // the factory's null and takes 9.
    expect(merged['pair']).toStrictEqual([undefined, 'z', 9]);
  });

  it('counts a lone value as a list of one and merges nested lists item by item', () => {
    const lone = api.get('shape', { corners: { x: 8 } }) as Record<string, unknown>;
    expect(lone['corners']).toEqual([{ x: 8, y: 0, label: '' }]);
    const nested = api.get('shape', { corners: [[{ x: 1 }, { x: 2 }]] }) as Record<string, unknown>;
    // Both inner records merge against the same base point. Merging copies the base first, so x: 1
    // does not leak into the second.
    expect(nested['corners']).toEqual([
      [
        { x: 1, y: 0, label: '' },
        { x: 2, y: 0, label: '' },
      ],
    ]);
  });

  it('ignores a non-record over a default record, takes undeclared members, and lets unset replace a default', () => {
    const merged = api.get('shape', { origin: 'here', extra: null, name: undefined }) as Record<
      string,
      unknown
    >;
    expect(merged['origin']).toEqual({ x: 3, y: 0, label: '' });
    expect(merged['extra']).toBeNull();
    // The key stays with the value undefined, so the default 'box' cannot come back; skip-empty or
    // removeUndefined can delete it later.
    expect('name' in merged && merged['name'] === undefined).toBe(true);
  });

  it('gives values that are not plain records back as they are', () => {
    const file = new Blob(['x']);
    // A value that is no plain record returns before the path is looked up, and toBe shows it is
    // the same object, not a copy.
    expect(api.get('shape', file)).toBe(file);
    expect(api.get('shape', [1, 2])).toEqual([1, 2]);
    expect(api.get('shape', 'text')).toBe('text');
  });

  it.each([
    { name: 'nothing set gives unset', value: undefined, expected: undefined },
    {
      name: 'only unset members gives unset',
      value: { a: undefined, b: undefined },
      expected: undefined,
    },
    {
      name: 'a null number default leaves the member out',
      value: { b: 'x' },
      expected: { b: 'x' },
    },
    { name: 'null is a value', value: { a: null }, expected: { a: null } },
    {
      name: 'empty records, lists and dates are dropped',
      value: { nested: {}, list: [], extra: new Date(), e: 1 },
      expected: { e: 1 },
    },
    {
      name: 'a record holding only a function is empty',
      value: { nested: { fn: () => 1 } },
      expected: undefined,
    },
    {
      name: 'zero, false and "" are values',
      value: { a: 0, b: '', flag: false },
      expected: { a: 0, b: '', flag: false },
    },
  ])('skip-empty: $name', ({ value, expected }) => {
    // Emptiness is tested against undefined, not falsiness, so 0, "" and false survive. Dropping
    // works from the inside out: nested holds only an unset c, becomes unset itself, and then no
    // longer counts as a member of its parent.
    expect(api.get('blank', value, true, true)).toStrictEqual(expected);
  });

  it('returns copies that callers may change freely', () => {
    const first = api.get('shape') as { origin: { x: number }; tags: string[] };
    first.origin.x = 99;
    first.tags.push('changed');
    const second = api.get('shape') as { origin: { x: number }; tags: string[] };
    // Both calls share one cached instance, so x would read 99 here if get handed out the cached
    // object itself.
    expect(second.origin.x).toBe(3);
    expect(second.tags).toEqual(['a']);
    const value = { origin: { x: 1 } };
    (api.get('shape', value) as { origin: { x: number } }).origin.x = 2;
    expect(value.origin.x).toBe(1);
  });

  it.each([
    { path: 'NoSuchModel.request.body', message: "Can't found `NoSuchModel` model" },
    { path: 'broken', message: 'nowhere not found' },
  ])('fails with TypeNotFoundError for $path', ({ path, message }) => {
    // This line proves that the call throws; the try block below would pass without checking
    // anything if it did not. A failed build is not cached, so the second call throws again.
    expect(() => api.get(path)).toThrow(TypeNotFoundError);
    try {
      api.get(path);
    } catch (error) {
      expect((error as Error).name).toBe('TypeNotFoundError');
      expect((error as Error).message).toBe(message);
    }
  });

  it('selects list element definitions with [n] and [i]', () => {
    expect(api.get('shape.pair.[1]')).toBe('b');
    // [1] matches the item's index member, not its place in the array. [i] picks the item without
    // an index, here the null kind, and the path may join it to pair without a dot.
    expect(api.get('shape.pair[i]')).toBeNull();
    expect(api.get('shape.corners.[i].x')).toBe(3);
  });

  it('removeUndefined deletes unset members and list elements in place', () => {
    const value = { a: undefined, b: [1, undefined, { c: undefined, d: 2 }], e: null };
    expect(api.removeUndefined(value)).toBe(value);
    // Lists are walked from the end, so removing position 1 does not shift elements still to be
    // visited. null counts as a value and stays.
    expect(value).toStrictEqual({ b: [1, { d: 2 }], e: null });
  });
});
