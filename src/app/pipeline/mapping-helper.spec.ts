/*
 * Exercises MappingHelper against a VariablesService from the same TestBed, configured for local
 * storage, and against DOM elements built by hand. Tables of cases pin down the edge rules of path
 * reads, path writes and mapping lookups: what happens with null, 0, an empty path or a missing
 * entry. Separate tests cover what a table of results can't show, namely object identity, since
 * targets and list records are changed in place. The setup before each test builds the helper anew
 * under a new store name, so tests don't depend on each other's stored values.
 */
import { TestBed } from '@angular/core/testing';
import { StorageDriver } from '../storage/key-value-store';
import { IGNORED_VALUE, MappingHelper, type Path } from './mapping-helper';
import {
  STORAGE_CONFIG,
  STORAGE_DEFAULT_VALUES,
  VariablesService,
} from '../storage/variables.service';

/**
 * Counts up across the whole run, giving names such as mapping-test-1 and mapping-test-2.
 * Resetting it per test would make tests share one store name, and values written by one could
 * show up in another.
 */
let storeCount = 0;

describe('MappingHelper', () => {
  let helper: MappingHelper;
  let variables: VariablesService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        {
          provide: STORAGE_CONFIG,
          useValue: {
            name: `mapping-test-${++storeCount}`,
            driverOrder: [StorageDriver.LocalStorage],
          },
        },
        { provide: STORAGE_DEFAULT_VALUES, useValue: { activityStage: 0 } },
      ],
    });
    // Taken from the same injector as the helper, so a test can write through the helper and check
    // the outcome directly on the service.
    variables = TestBed.inject(VariablesService);
    variables.init({ $a: null });
    helper = TestBed.inject(MappingHelper);
  });

  // The cases cover both early exits and the walk. An empty or missing path returns the value and
  // ignores the target, a target that is not an object gives way to a new record, and on the way
  // down an existing object is kept while 5, 0 or false is replaced.
  describe('updateData', () => {
    it.each([
      {
        name: 'a nested path on an empty record',
        target: {},
        path: ['where', 'driverName'],
        value: 'x',
        result: { where: { driverName: 'x' } },
      },
      {
        name: 'one key on null gives a new record',
        target: null,
        path: ['username'],
        value: 'dan',
        result: { username: 'dan' },
      },
      {
        name: 'one key on a number gives a new record',
        target: 5,
        path: ['a'],
        value: 1,
        result: { a: 1 },
      },
      {
        name: 'the empty path gives the value',
        target: { a: 1 },
        path: [],
        value: 'v',
        result: 'v',
      },
      { name: 'no path gives the value', target: { a: 1 }, path: undefined, value: 7, result: 7 },
      {
        name: 'a numeric key makes a list',
        target: {},
        path: ['list', 0],
        value: 'first',
        result: { list: ['first'] },
      },
      {
        name: 'a member that is 5 is replaced by a record',
        target: { a: 5 },
        path: ['a', 'b'],
        value: 1,
        result: { a: { b: 1 } },
      },
      {
        name: 'falsy members are replaced',
        target: { a: 0, b: '', c: false },
        path: ['c', 'd'],
        value: 1,
        result: { a: 0, b: '', c: { d: 1 } },
      },
      {
        name: 'existing records are kept',
        target: { a: { keep: 1 } },
        path: ['a', 'b'],
        value: 2,
        result: { a: { keep: 1, b: 2 } },
      },
      { name: 'a list gets a new element', target: [1], path: [1], value: 2, result: [1, 2] },
    ])('$name', ({ target, path, value, result }) => {
      // The strict comparison also tells a list from a record with the key 0, and notices members
      // holding undefined, which a looser match would let pass. The cast is needed because the
      // table's paths are inferred as plain arrays of mixed types.
      expect(helper.updateData(target, path as Path | undefined, value)).toStrictEqual(result);
    });

    // Callers may hold on to the object they pass in, so identity matters here as well as content.
    // Returning an updated copy would satisfy the table above but fail this test.
    it('changes the target in place and returns the same object', () => {
      const target: Record<string, unknown> = {};
      expect(helper.updateData(target, ['where', 'driverName'], 'x')).toBe(target);
      expect(target).toEqual({ where: { driverName: 'x' } });
    });
  });

  describe('getSubdata', () => {
    // The fallback column holds the optional arguments as a list: [] passes no default, ['d']
    // passes one, and [[]] passes an empty list as the default. The difference shows with a null
    // member, which stays null without a default and becomes 'd' with one.
    it.each([
      { name: 'a member that is 0', source: { a: 0 }, path: ['a'], fallback: ['d'], result: 0 },
      {
        name: 'past a member that is 0',
        source: { a: 0 },
        path: ['a', 'b'],
        fallback: ['d'],
        result: 'd',
      },
      { name: 'null with a default', source: null, path: ['a', 'b'], fallback: ['x'], result: 'x' },
      { name: '"" with a path and no default', source: '', path: ['a'], fallback: [], result: '' },
      {
        name: 'a null member with a default',
        source: { a: null },
        path: ['a'],
        fallback: ['d'],
        result: 'd',
      },
      {
        name: 'a null member without a default',
        source: { a: null },
        path: ['a'],
        fallback: [],
        result: null,
      },
      {
        name: 'the whole answer for the empty path',
        source: { name: 'Dan' },
        path: [],
        fallback: [],
        result: { name: 'Dan' },
      },
      { name: 'one member', source: { name: 'Dan' }, path: ['name'], fallback: [], result: 'Dan' },
      {
        name: 'a missing list with the empty list as default',
        source: undefined,
        path: [],
        fallback: [[]],
        result: [],
      },
      {
        name: 'a list element',
        source: { l: ['a', 'b'] },
        path: ['l', 1],
        fallback: [],
        result: 'b',
      },
      {
        name: 'a missing member without a default',
        source: { a: 1 },
        path: ['b'],
        fallback: [],
        result: undefined,
      },
    ])('$name', ({ source, path, fallback, result }) => {
      // Spreading keeps an empty fallback from turning into an explicit undefined argument,
      // because getSubdata decides by the number of arguments it received.
      expect(helper.getSubdata(source, path, ...(fallback as [unknown?]))).toStrictEqual(result);
    });

    // The getter throws while the path is being followed. The walk catches that and reports
    // undefined, so the caller gets the default instead of an exception.
    it('gives a missing result when the walk fails', () => {
      const source = {
        get boom(): unknown {
          throw new Error('no');
        },
      };
      expect(helper.getSubdata(source, ['boom'], 'safe')).toBe('safe');
    });
  });

  describe('storage values', () => {
    it('reads null for a key never written and 0 for a key holding 0', async () => {
      // A key without a stored value reads as null, and a path into it gives null too rather than
      // undefined, because the walk returns a falsy source unchanged before looking at the path.
      expect(await helper.getStorageValue('neverWritten', [])).toBeNull();
      expect(await helper.getStorageValue('neverWritten', ['a', 'b'])).toBeNull();
      // Nothing here writes activityStage, so the 0 comes from the default values provided in the
      // setup. It must survive as 0 and not be taken for a missing value.
      expect(await helper.getStorageValue('activityStage', [])).toBe(0);
    });

    it('writes at a path inside the stored value, and replaces it with the empty path', async () => {
      await helper.setStorageValue('currentActivity', ['rego'], 'XQ1');
      // The second write starts from what the first one stored. Its path creates the times record
      // next to rego, so both members must be there afterwards. Each write is awaited before the
      // next for that reason.
      await helper.setStorageValue('currentActivity', ['times', 'in'], '7:05');
      expect(await helper.getStorageValue('currentActivity', [])).toEqual({
        rego: 'XQ1',
        times: { in: '7:05' },
      });
      expect(await helper.getStorageValue('currentActivity', ['times', 'in'])).toBe('7:05');
      // With an empty path there is nothing to merge into: the value itself is stored, and the
      // record built above is gone.
      await helper.setStorageValue('currentActivity', [], null);
      expect(await variables.getStorage('currentActivity')).toBeNull();
    });
  });

  it('reads and writes the runtime variables', () => {
    // Nothing was set under geo before, so the write has to create the outer record as well as
    // last. The path ['last', 'latitude'] gives { last: { latitude: -33.8 } }.
    helper.setServiceDataValue('geo', ['last', 'latitude'], -33.8);
    expect(variables.getVariable('geo')).toEqual({ last: { latitude: -33.8 } });
    expect(helper.getServiceDataValue('geo', ['last', 'latitude'])).toBe(-33.8);
    // An unknown variable with a path gives undefined, in contrast to an unknown storage key,
    // which gives null.
    expect(helper.getServiceDataValue('nothing', ['x'])).toBeUndefined();
  });

  describe('getMapping', () => {
    // Stands for a mapping entry that is computed on read. The lookup must give its result, 3, and
    // not the function.
    const counter = () => 3;
    // The args column is spread into the optional parameters in order: default value, keepDefault,
    // asBoolean. So [undefined, false, true] asks for a boolean without giving a default. The
    // cases follow the order of the lookup, from the item's entry through the screen's entry and
    // the item itself to the default, and check that false and 0 count as real values.
    it.each([
      {
        name: 'no entry and the default true',
        data: {},
        item: null,
        key: 'k',
        args: [true],
        result: true,
      },
      {
        name: 'mapping data holding false',
        data: { k: false },
        item: null,
        key: 'k',
        args: [true],
        result: false,
      },
      {
        name: 'a default holding &quot; and &apos;',
        data: {},
        item: null,
        key: 'k',
        args: ['say &quot;hi&quot; &apos;x&apos;'],
        result: `say "hi" 'x'`,
      },
      {
        name: 'a function entry is called',
        data: { k: counter },
        item: null,
        key: 'k',
        args: [],
        result: 3,
      },
      {
        name: 'as a boolean',
        data: { k: 'text' },
        item: null,
        key: 'k',
        args: [undefined, false, true],
        result: true,
      },
      {
        name: 'the item entry first',
        data: { k: 'screen' },
        item: { k: 'item' },
        key: 'k',
        args: [],
        result: 'item',
      },
      {
        name: 'the item itself when neither holds the key',
        data: {},
        item: { other: 1 },
        key: 'k',
        args: ['d'],
        result: { other: 1 },
      },
      {
        name: 'the item as a boolean',
        data: {},
        item: { other: 1 },
        key: 'k',
        args: ['d', false, true],
        result: true,
      },
      { name: 'an empty default gives ""', data: {}, item: null, key: 'k', args: [''], result: '' },
      {
        name: 'a null default kept with keepDefault',
        data: {},
        item: null,
        key: 'k',
        args: [null, true],
        result: null,
      },
      {
        name: 'nothing as a boolean gives false',
        data: {},
        item: null,
        key: 'k',
        args: [undefined, false, true],
        result: false,
      },
      { name: 'a default of 0 counts', data: {}, item: null, key: 'k', args: [0], result: 0 },
    ])('$name', ({ data, item, key, args, result }) => {
      // Strict equality keeps false, 0, '' and null apart, which is the point of several cases: a
      // stored false must beat the default true, and an empty default must give ''.
      expect(
        helper.getMapping(data, item, key, ...(args as [unknown?, boolean?, boolean?])),
      ).toStrictEqual(result);
    });
  });

  // When an item is given, it alone decides: { k: 1 } with the item { other: 1 } is false although
  // the screen data holds k. Presence of the key is what counts, so an item with k set to
  // undefined gives true.
  it.each([
    { data: { k: 1 }, item: null, key: 'k', result: true },
    { data: { k: 1 }, item: { other: 1 }, key: 'k', result: false },
    { data: {}, item: { k: undefined }, key: 'k', result: true },
    { data: {}, item: null, key: 'k', result: false },
  ])('isPropertyInMapping($data, $item, $key) is $result', ({ data, item, key, result }) => {
    expect(helper.isPropertyInMapping(data, item, key)).toBe(result);
  });

  it('reuses the list and its item records while the source keeps its length', () => {
    // Declared with let because the mapping reads its source through a closure. Assigning a new
    // array further down is what the next call of options() sees.
    let clients = [
      { clientID: 'C1', name: 'Acme' },
      { clientID: 'C2', name: 'Bolt' },
    ];
    const options = helper.createListMapping(
      () => clients,
      (client) => ({ clientOption__value: client.clientID, clientOption__text: client.name }),
    );
    const first = options();
    // Kept aside so that later reads can be compared with it by identity, not just by content.
    const firstItem = first[0];
    expect(first).toEqual([
      {
        itemData: clients[0],
        itemDataParent: clients,
        clientOption__value: 'C1',
        clientOption__text: 'Acme',
      },
      {
        itemData: clients[1],
        itemDataParent: clients,
        clientOption__value: 'C2',
        clientOption__text: 'Bolt',
      },
    ]);
    // A repeated read must give the very same array and records. Code that compares by reference,
    // such as list rendering, then sees no new items.
    expect(options()).toBe(first);
    expect(options()[0]).toBe(firstItem);

    // The list shrinks from two clients to one with different data. The array is cut in place and
    // its first record is refilled, so firstItem, fetched earlier, now describes C3 instead of C1.
    clients = [{ clientID: 'C3', name: 'Crane' }];
    const shorter = options();
    expect(shorter).toBe(first);
    expect(shorter).toHaveLength(1);
    expect(shorter[0]).toBe(firstItem);
    expect(shorter[0]!['clientOption__value']).toBe('C3');
  });

  // Each call of Symbol makes a distinct value even for the same description, so the marker can be
  // matched by importing the constant and not by building a symbol that looks alike.
  it('IGNORED_VALUE is one unique marker', () => {
    expect(typeof IGNORED_VALUE).toBe('symbol');
    expect(IGNORED_VALUE).not.toBe(Symbol('IGNORED_VALUE'));
  });

  describe('getComponentPropValue', () => {
    // Builds a screen object from markup: each element with a data-ref attribute is stored under
    // that name, the way a component would hold its control references. The elements are not
    // attached to the page, which is enough for the reads tested here.
    function screenWith(html: string): Record<string, unknown> {
      const host = document.createElement('div');
      host.innerHTML = html;
      const screen: Record<string, unknown> = {};
      host
        .querySelectorAll('[data-ref]')
        .forEach((element) => (screen[element.getAttribute('data-ref')!] = element));
      return screen;
    }

    it('reads an input item value, "" when empty, through an ElementRef or the _el name', () => {
      const screen = screenWith(
        '<input data-ref="username" value="dan"><input data-ref="password_el">',
      );
      // Covers the plain element first; the same input is then wrapped in an object with
      // nativeElement. The last check asks for password while the screen holds password_el, which
      // exercises the fallback name.
      expect(helper.getComponentPropValue(screen, 'username', 'inputItem', 'value')).toBe('dan');
      expect(
        helper.getComponentPropValue(
          { username: { nativeElement: screen['username'] } },
          'username',
          'inputItem',
          'value',
        ),
      ).toBe('dan');
      expect(helper.getComponentPropValue(screen, 'password', 'inputItem', 'value')).toBe('');
    });

    it('reads the value of an Ionic input whose value lives on the element', () => {
      // The value is assigned as a property and not as an attribute, because the helper reads the
      // property for this kind. The extended type is needed as HTMLElement declares no value.
      const element = document.createElement('ion-input') as HTMLElement & { value?: unknown };
      element.value = 'secret';
      expect(
        helper.getComponentPropValue(
          { password: { el: element } },
          'password',
          'inputItem',
          'value',
        ),
      ).toBe('secret');
      // A cleared input may hold null, and the screen should get '' for it. This time the element
      // itself is the reference, without the object holding it under el.
      element.value = null;
      expect(
        helper.getComponentPropValue({ password: element }, 'password', 'inputItem', 'value'),
      ).toBe('');
    });

    it('reads a select option value and text', () => {
      const select = document.createElement('ion-select') as HTMLElement & { value?: unknown };
      const option = document.createElement('ion-select-option') as HTMLElement & {
        value?: unknown;
      };
      option.value = 'C1';
      option.textContent = '  Acme Haulage ';
      // The option must sit inside the select: whether it is selected is found by going up to the
      // enclosing ion-select and comparing its value with the option's own.
      select.append(option);
      select.value = 'C1';
      const screen = { clientOption: option, client: select };
      expect(helper.getComponentPropValue(screen, 'clientOption', 'selectOption', 'value')).toBe(
        'C1',
      );
      expect(helper.getComponentPropValue(screen, 'clientOption', 'selectOption', 'text')).toBe(
        'Acme Haulage',
      );
      expect(helper.getComponentPropValue(screen, 'clientOption', 'selectOption', 'selected')).toBe(
        true,
      );
      // The select holds just the value C1. Its text is found by matching that value against the
      // options inside, then trimming the label.
      expect(helper.getComponentPropValue(screen, 'client', 'selectItem', 'selectedText')).toBe(
        'Acme Haulage',
      );
    });

    // Each row builds its own markup, then reads one property of one control kind. The rows
    // include the quiet outcomes: a missing control and an unsupported property both give
    // undefined, while an absent custom icon gives ''. The own text row yields 'ab' because the
    // text inside the nested tag is left out and the two remaining pieces are trimmed before
    // joining. The htmlBlock row passes an arbitrary property name, as that kind ignores it.
    it.each([
      {
        name: 'a missing control',
        html: '',
        id: 'x',
        kind: 'inputItem',
        property: 'value',
        result: undefined,
      },
      {
        name: 'style classes',
        html: '<b data-ref="t" class="a b"></b>',
        id: 't',
        kind: 'text',
        property: 'className',
        result: 'a b',
      },
      {
        name: 'a text wrapper',
        html: '<h2 data-ref="t">x</h2>',
        id: 't',
        kind: 'text',
        property: 'wrapper',
        result: 'h2',
      },
      {
        name: 'own text',
        html: '<p data-ref="t"> a <b>inner</b> b </p>',
        id: 't',
        kind: 'text',
        property: 'text',
        result: 'ab',
      },
      {
        name: 'a link target',
        html: '<a data-ref="l" href="#/info">Info</a>',
        id: 'l',
        kind: 'link',
        property: 'href',
        result: '#/info',
      },
      {
        name: 'a button icon',
        html: '<button data-ref="b">Go<ion-icon name="car"></ion-icon></button>',
        id: 'b',
        kind: 'button',
        property: 'icon.name',
        result: 'car',
      },
      {
        name: 'a button without a custom icon',
        html: '<button data-ref="b">Go<ion-icon name="car"></ion-icon></button>',
        id: 'b',
        kind: 'button',
        property: 'icon.customIcon',
        result: '',
      },
      {
        name: 'a button text',
        html: '<button data-ref="b"> Go <ion-icon name="car"></ion-icon></button>',
        id: 'b',
        kind: 'button',
        property: 'text',
        result: 'Go',
      },
      {
        name: 'an image source',
        html: '<img data-ref="p" src="assets/images/Original.png" alt="logo">',
        id: 'p',
        kind: 'image',
        property: 'altText',
        result: 'logo',
      },
      {
        name: 'an unknown pair',
        html: '<input data-ref="i">',
        id: 'i',
        kind: 'inputItem',
        property: 'checked',
        result: undefined,
      },
      {
        name: 'HTML of a block',
        html: '<div data-ref="h"><i>x</i></div>',
        id: 'h',
        kind: 'htmlBlock',
        property: 'any',
        result: '<i>x</i>',
      },
    ])('$name', ({ html, id, kind, property, result }) => {
      expect(helper.getComponentPropValue(screenWith(html), id, kind, property)).toStrictEqual(
        result,
      );
    });

    // Leaving out the property skips the reading by kind, so the caller gets the reference exactly
    // as the screen holds it.
    it('gives the control itself without a property', () => {
      const screen = screenWith('<input data-ref="i">');
      expect(helper.getComponentPropValue(screen, 'i', 'inputItem')).toBe(screen['i']);
    });
  });
});
