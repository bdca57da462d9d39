/*
 * Checks the rules behind entering a truck activity: button labels and cards per stage, load and
 * docket weight checks, choices filled in, docket values read from a photo, the body sent, and the
 * step taken by the main button. The early tables pin small functions one at a time, and the last
 * group drives `step`, whose results rest on the same texts and rounding. The rules get everything
 * as arguments, the clock time and the truck list included, so the cases need no mocks and run in
 * any order. Records are spread from `newWorkingActivity()`, so a change to its defaults can shift
 * expectations in several groups.
 */
import { describe, expect, it } from 'vitest';
import {
  activityBody,
  afterTapButtonText,
  entryButtonText,
  entryCards,
  findTruck,
  TEXTS,
  docketGross,
  docketRefusal,
  knownGvm,
  loadRefusal,
  netWeight,
  newWorkingActivity,
  offeredFirst,
  preselect,
  proposeFromPhoto,
  siteLabel,
  typedByDriver,
  tonnes,
  type PreselectFrom,
  sitesForClient,
  step,
  suburbOutcome,
  toStage,
  totalHours,
  type Stage,
  type StepInput,
  type StepResult,
  type WorkingActivity,
} from './new-activity.rules';

// The flags are "hide" flags, so false means the card is visible. The cards open one after
// another: pickup from stage 1, delivery from stage 3, docket at stage 4.
describe('stage table', () => {
  it.each<[Stage, string, string | undefined, boolean, boolean, boolean]>([
    [0, 'Arriving at Pickup', undefined, true, true, true],
    [1, 'Leaving at Pickup', 'Leaving Pickup', false, true, true],
    [2, 'Arrive at Destination', 'Arrinving Destination', false, true, true],
    [3, 'Leaving at Destination', 'Leaving Destination', false, false, true],
    [4, 'Submit Activity', 'Submit Activity', false, false, false],
  ])('stage %i opens with "%s", reads "%s" after a tap', (stage, entry, afterTap, pu, dl, tip) => {
    expect(entryButtonText(stage)).toBe(entry);
    // Stage 0 is where an activity begins and none of the steps below lead to it, so there is no
    // after-tap label to compare. The undefined in its row only fills the column.
    if (stage !== 0) expect(afterTapButtonText(stage)).toBe(afterTap);
    // `entryCards` knows nothing but the stage, so opening at stage 4 shows the docket card
    // whatever the activity type. A tap that moves from stage 3 to 4 shows it only for a type that
    // needs a docket.
    expect(entryCards(stage)).toEqual({ hidePU: pu, hideDL: dl, hideTip: tip });
  });

  // A stored stage may come back as text, so '2' counts as 2. Whatever is not a whole number
  // within the table, such as 7 or 1.5, falls back to 0, the start, instead of leaving the page at
  // a stage without label or cards.
  it.each([
    [null, 0],
    [undefined, 0],
    [3, 3],
    ['2', 2],
    [7, 0],
    ['', 0],
    [1.5, 0],
  ])('a stored %s is stage %i', (stored, stage) => {
    expect(toStage(stored)).toBe(stage);
  });
});

describe('load checks, in order', () => {
  // The order shows where two faults meet. An empty gross with "No" reports the gross, so the
  // number check precedes the safety answer; 50 t with "No" reports 7.5t, so the overload does
  // too. A gross equal to the GVM passes, 0 is refused as no number, and an unanswered safety
  // question counts like "No". For the excess, 26.3 - 26 is slightly more than 0.3 in binary, so
  // rounding it up directly would read 0.31t; the noise has to go before the rounding.
  it.each([
    ['42.5', 'Yes', 42.5, null],
    [
      '43',
      'Yes',
      42.5,
      'Your truck is overloaded by 0.5t, please check your load before leaving site!',
    ],
    ['0', 'Yes', 42.5, 'Gross must be a number!'],
    ['abc', 'Yes', 42.5, 'Gross must be a number!'],
    ['', 'Yes', 42.5, 'Gross must be a number!'],
    ['', 'No', 42.5, 'Gross must be a number!'],
    [
      '40',
      'No',
      42.5,
      'Your load must be safe and secured, please check your load before leaving site!',
    ],
    [
      '40',
      '',
      42.5,
      'Your load must be safe and secured, please check your load before leaving site!',
    ],
    [
      '50',
      'No',
      42.5,
      'Your truck is overloaded by 7.5t, please check your load before leaving site!',
    ],
    // The excess reads with at most two decimals, without the noise of binary fractions.
    [
      '26.3',
      'Yes',
      26,
      'Your truck is overloaded by 0.3t, please check your load before leaving site!',
    ],
    [
      '56.3',
      'Yes',
      42.5,
      'Your truck is overloaded by 13.8t, please check your load before leaving site!',
    ],
    // A few kilograms over is rounded up, never down to 0t.
    [
      '42.501',
      'Yes',
      42.5,
      'Your truck is overloaded by 0.01t, please check your load before leaving site!',
    ],
    [
      '43.128',
      'Yes',
      42.5,
      'Your truck is overloaded by 0.63t, please check your load before leaving site!',
    ],
  ])('gross "%s", answer "%s", GVM %s', (gross, answer, gvm, refusal) => {
    expect(loadRefusal(gross, answer, gvm)).toBe(refusal);
  });
});

// This rounds to the nearest hundredth and drops trailing zeros, so 26 reads "26" and 0.004 reads
// "0". That is why an overload needs its own rounding up first: 42.501 against 42.5 would
// otherwise be refused as 0t over.
describe('tonnes as shown', () => {
  it.each([
    [42.5, '42.5'],
    [26, '26'],
    [13.799999999999997, '13.8'],
    [0.1 + 0.2, '0.3'],
    [39.745, '39.75'],
    [12.344, '12.34'],
    [0.004, '0'],
  ])('%s reads %s', (value, shown) => {
    expect(tonnes(value)).toBe(shown);
  });
});

describe('total hours', () => {
  // A finish earlier than the start is taken as the next day: 22:10 to 1:05 is 2 h 55 min, or 2.92
  // hours. Equal times give 0 and not 24, so a shift of exactly one day can't be told from none.
  // Hours are rounded to two decimals, as 20 minutes giving 0.33 shows.
  it.each([
    ['7:05', '15:35', 8.5],
    ['9:00', '9:00', 0],
    ['9:00', '9:20', 0.33],
    ['23:30', '0:30', 1],
    ['22:10', '1:05', 2.92],
  ])('%s to %s gives %s', (start, finish, hours) => {
    expect(totalHours(start, finish)).toBe(hours);
  });

  // A missing or unreadable time gives undefined, not 0 or NaN, so unknown hours stay distinct
  // from a shift of no length.
  it.each([
    ['', '15:35'],
    ['7:05', undefined],
    ['soon', '15:35'],
  ])('%s to %s is unknown', (start, finish) => {
    expect(totalHours(start, finish)).toBeUndefined();
  });
});

describe('net weight', () => {
  // The net is kept to three decimals, whole kilograms: 10.1234 - 0.0001 is 10.1233 and becomes
  // 10.123. A tare of 0 is a real weight, but an empty field is not. `Number('')` is 0, so
  // converting without a check would turn an empty gross with a tare of 5 into -5.
  it.each([
    [20.3, 5.1, 15.2],
    ['20.3', '5.1', 15.2],
    [30, 0, 30],
    [10.1234, 0.0001, 10.123],
    [20, undefined, undefined],
    [null, 5, undefined],
    ['', 5, undefined],
    [20, 'x', undefined],
  ])('%s - %s is %s', (gross, tare, net) => {
    expect(netWeight(gross, tare)).toBe(net);
  });
});

describe('docket weights', () => {
  // Both '' and 0 count as a gross not filled in yet. The pickup weight arrives as typed text and
  // comes out as a number; if it is no positive weight, the gross is handed back exactly as it
  // was, so '' stays '' and does not become 0.
  it.each<[string, unknown, unknown, unknown]>([
    ['an empty docket gross takes the weight typed at the pickup', '', '20.5', 20.5],
    ['a docket gross of 0 takes it too', 0, '20.5', 20.5],
    ['a gross the driver entered stays', 21.1, '20.5', 21.1],
    ['nothing typed at the pickup leaves the default', 0, 0, 0],
    ['a typed value that is no weight leaves it', '', 'abc', ''],
  ])('%s', (_, gross, scaleReading, shown) => {
    expect(docketGross(gross as number | string, scaleReading)).toBe(shown);
  });

  // Without a tare there is nothing to compare, so an empty docket passes even with no gross. Once
  // a tare is given, a gross of 0 or '' is reported as missing before the two are compared. A tare
  // of 0 does count as given, which is how -3 against 0 is refused. Text has to be converted
  // first: as strings '5.1' sorts after '20.5', so a tare of 20.5 would look smaller than a gross
  // of 5.1.
  it.each<[string, unknown, unknown, string | null]>([
    ['tare below the gross', 20.5, 5.1, null],
    ['tare equal to the gross (net 0)', 20.5, '20.5', null],
    ['no tare: nothing to check', 0, '', null],
    ['no tare and no gross', '', null, null],
    ['tare above the gross', 5.1, 20.5, TEXTS.tareAboveGross],
    ['tare above the gross, both typed as text', '5.1', '20.5', TEXTS.tareAboveGross],
    ['a gross of 0 with a tare', 0, 5.1, TEXTS.noDocketGross],
    ['an emptied gross with a tare', '', 5.1, TEXTS.noDocketGross],
    ['a negative gross with a tare of 0', -3, 0, TEXTS.tareAboveGross],
  ])('%s', (_, gross, tare, refusal) => {
    expect(docketRefusal(gross, tare)).toBe(refusal);
  });
});

describe('site filter', () => {
  const sites = [
    { siteNumber: 'S-1', clientID: 'ABC' },
    { siteNumber: 'S-2', clientID: 'c1' },
    { siteNumber: 'S-3', clientID: 'c12' },
    { siteNumber: 'S-4' },
  ];
  // The match ignores case and accepts part of the client ID, so 'c1' lists the sites of both c1
  // and c12. An empty client lists nothing, although each string contains the empty one, and S-4,
  // which has no client, is not listed in these cases.
  it.each([
    ['abc', ['S-1']],
    ['B', ['S-1']],
    ['c1', ['S-2', 'S-3']],
    ['C12', ['S-3']],
    ['zzz', []],
    ['', []],
  ])('client %s lists %j', (client, listed) => {
    expect(sitesForClient<{ siteNumber: string }>(sites, client).map((s) => s.siteNumber)).toEqual(
      listed,
    );
  });

  // Null stands for a list that was not stored; the caller still gets an array it can map over.
  it('answers nothing for a list that is not stored', () => {
    expect(sitesForClient(null, 'abc')).toEqual([]);
  });
});

describe('truck look-up', () => {
  const trucks = [
    { rego: 'BV-101', gvm: 26, truckType: 'Tipper' },
    { rego: 'BV-1010', gvm: 30, truckType: 'Semi' },
    { rego: 'BV-202', gvm: '42.5', truckType: 'Truck and dog' },
  ];
  // Part of a rego is enough, so '202' finds BV-202, while an empty rego finds none although it is
  // contained in each. 'BV-101' is also part of BV-1010 and must still give the truck named
  // exactly so, since the two have different GVMs. The preselection further down is stricter and
  // does not accept part of a rego.
  it.each([
    ['BV-101', 'BV-101'],
    ['BV-202', 'BV-202'],
    ['202', 'BV-202'],
    ['BV-999', undefined],
    ['', undefined],
  ])('rego %s finds %s', (rego, found) => {
    expect(findTruck<{ rego: string }>(trucks, rego)?.rego).toBe(found);
  });

  // A GVM of 0 is treated as unknown, like null or text. As a limit it would make each load an
  // overload; as undefined it lets `step` refuse the truck before the load is asked for.
  it.each([
    [26, 26],
    ['42.5', 42.5],
    [0, undefined],
    [null, undefined],
    ['heavy', undefined],
  ])('GVM %s is known as %s', (gvm, known) => {
    expect(knownGvm(gvm)).toBe(known);
  });
});

describe('choices filled in', () => {
  // The defaults suit each other: the day's truck, the last client and the last site are all
  // listed, and S-102 belongs to C001. A case then overrides one part to show which choice falls
  // away.
  const from: PreselectFrom = {
    rego: 'BV-202',
    last: { clientID: 'C001', siteNo: 'S-102' },
    clients: [{ clientID: 'C001' }, { clientID: 'C002' }],
    sites: [
      { siteNumber: 'S-101', clientID: 'C001' },
      { siteNumber: 'S-102', clientID: 'C001' },
      { siteNumber: 'S-201', clientID: 'C002' },
    ],
    trucks: [{ rego: 'BV-101' }, { rego: 'BV-202' }],
  };
  const choices = (record: WorkingActivity) => [record.rego, record.clientID, record.siteNo];

  // What the record already holds wins over a proposal. The last site is proposed only together
  // with its own client, so choosing C002 leaves the site empty, and dropping C001 from the list
  // empties both. The truck is filled in at stages 0 and 2 but not at 3, where the recorded rego,
  // even an empty one, is left alone. 'BV-2' is part of BV-202 and still chooses nothing, because
  // a proposal needs the whole rego.
  it.each<[string, Stage, Partial<WorkingActivity>, Partial<PreselectFrom>, string[]]>([
    ['a new activity: the day’s truck and the last place', 0, {}, {}, ['BV-202', 'C001', 'S-102']],
    [
      'what the record holds stays',
      0,
      { rego: 'BV-101', clientID: 'C002', siteNo: 'S-201' },
      {},
      ['BV-101', 'C002', 'S-201'],
    ],
    [
      'another client chosen: its site is not the last one',
      0,
      { clientID: 'C002' },
      {},
      ['BV-202', 'C002', ''],
    ],
    ['no last place: only the truck', 0, {}, { last: undefined }, ['BV-202', '', '']],
    [
      'a truck the list does not hold is not chosen',
      0,
      {},
      { rego: 'BV-2' },
      ['', 'C001', 'S-102'],
    ],
    [
      'a client no longer listed is not chosen',
      0,
      {},
      { clients: [{ clientID: 'C002' }] },
      ['BV-202', '', ''],
    ],
    [
      'a site no longer listed is not chosen',
      0,
      {},
      { sites: [{ siteNumber: 'S-101', clientID: 'C001' }] },
      ['BV-202', 'C001', ''],
    ],
    [
      'under way: the truck while the pickup card takes it',
      2,
      { clientID: 'C001', siteNo: 'S-101' },
      {},
      ['BV-202', 'C001', 'S-101'],
    ],
    [
      'at the destination the truck stays as recorded',
      3,
      { clientID: 'C001', siteNo: 'S-101' },
      {},
      ['', 'C001', 'S-101'],
    ],
  ])('%s', (_, stage, record, overrides, expected) => {
    // The overrides are spread last, so `{ last: undefined }` really removes the last place;
    // leaving the key out would keep the default.
    const result = preselect(
      stage,
      { ...newWorkingActivity(), ...record },
      { ...from, ...overrides },
    );
    expect(choices(result)).toEqual(expected);
  });

  it('offers the chosen entries first, the rest in their order', () => {
    // Only the chosen entry moves; a, b and d keep their relative order. With no match the list
    // comes back in the order it had.
    expect(offeredFirst(['a', 'b', 'c', 'd'], (x) => x === 'c')).toEqual(['c', 'a', 'b', 'd']);
    expect(offeredFirst(['a', 'b'], () => false)).toEqual(['a', 'b']);
  });

  // An address of blanks counts as none, so the label does not end in a dangling separator.
  it.each([
    [
      { siteNumber: 'S-101', address: '12 Wharf Road, Port Melville' },
      'S-101 · 12 Wharf Road, Port Melville',
    ],
    [{ siteNumber: 'S-101', address: '  ' }, 'S-101'],
    [{ siteNumber: 'S-101' }, 'S-101'],
  ])('site %j reads "%s"', (site, label) => {
    expect(siteLabel(site)).toBe(label);
  });
});

describe('the docket proposed from its photo', () => {
  // The gross has three decimals so that the rounding to 39.75 shows in the results. The tare lies
  // below it; only a smaller gross already on the record brings the two into conflict.
  const read = { docketNo: 'D-4471', gross: 39.745, tare: 14.6 };
  const docket = (fields: Partial<WorkingActivity>) => ({ ...newWorkingActivity(), ...fields });
  // `docketRead` is compared as an array, so its order counts too: the fields marked earlier come
  // first, then the new ones.
  const shown = (r: WorkingActivity) => [r.tippingDocketNo, r.gross, r.tare, r.docketRead];

  // A field listed in `docketTyped` is the driver's and is not overwritten, even when it is empty.
  // One in `docketRead` keeps its earlier reading. A gross in neither list is judged by value:
  // 39.8 equal to the pickup's '39.8' was carried over and gives way, while 40 differs and stays.
  // The tare is checked against the gross that results, not the one on the photo: with 12 typed,
  // the read 14.6 is dropped and not marked as read.
  it.each<[string, Partial<WorkingActivity>, unknown[]]>([
    [
      'empty fields take what was read, to two decimals, marked as read',
      { gross: '', tare: null },
      ['D-4471', 39.75, 14.6, ['tippingDocketNo', 'gross', 'tare']],
    ],
    [
      'the weight carried over from the pickup gives way to the docket’s',
      { gross: 39.8, scaleReading: '39.8' },
      ['D-4471', 39.75, 14.6, ['tippingDocketNo', 'gross', 'tare']],
    ],
    [
      'a gross typed into the docket stays, even at the pickup weight',
      { gross: 39.8, scaleReading: '39.8', docketTyped: ['gross'] },
      ['D-4471', 39.8, 14.6, ['tippingDocketNo', 'tare']],
    ],
    [
      'a gross other than the pickup weight was entered on the docket and stays',
      { gross: 40, scaleReading: '39.8' },
      ['D-4471', 40, 14.6, ['tippingDocketNo', 'tare']],
    ],
    [
      'a typed or scanned number and a typed tare stay',
      { tippingDocketNo: 'D-1', tare: 12, docketTyped: ['tippingDocketNo', 'tare'] },
      ['D-1', 39.75, 12, ['gross']],
    ],
    [
      'a field emptied by the driver stays empty',
      { tippingDocketNo: '', docketTyped: ['tippingDocketNo'] },
      ['', 39.75, 14.6, ['gross', 'tare']],
    ],
    [
      'what an earlier photo filled in stays',
      { tippingDocketNo: 'D-9', gross: 30, docketRead: ['tippingDocketNo', 'gross'] },
      ['D-9', 30, 14.6, ['tippingDocketNo', 'gross', 'tare']],
    ],
    [
      'a tare above the gross on the record is left out',
      { gross: 12, docketTyped: ['gross'] },
      ['D-4471', 12, null, ['tippingDocketNo']],
    ],
  ])('%s', (_, fields, expected) => {
    expect(shown(proposeFromPhoto(docket(fields), read))).toEqual(expected);
  });

  // The gross here equals the pickup weight and would give way to a reading. With nothing read it
  // has to survive, so the carried-over value is not cleared in advance.
  it('a photo read as nothing changes nothing', () => {
    const record = docket({ gross: 39.8, scaleReading: '39.8' });
    expect(proposeFromPhoto(record, {})).toEqual(record);
  });

  it('a field the driver changes is the driver’s from then on, no longer a reading', () => {
    const record = docket({ docketRead: ['gross', 'tare'], docketTyped: ['tippingDocketNo'] });
    // The second call stands for further typing in the same field. It must not list 'gross' twice,
    // and the first call has already taken it out of `docketRead`, which leaves 'tare' there.
    const typed = typedByDriver(typedByDriver(record, 'gross'), 'gross');
    expect([typed.docketRead, typed.docketTyped]).toEqual([['tare'], ['tippingDocketNo', 'gross']]);
  });
});

describe('activity body', () => {
  // Tare, net and the docket's number and photo are handed over beside the record, and the body
  // takes them from here: the record below sets no tare, yet 5.1 is sent.
  const extras = {
    tare: 5.1,
    net: 15.2,
    tippingDocketNo: 'DOCKET-1',
    tippingDocketPhoto: 'data:image/jpeg;base64,AAAA',
    driverName: 'Demo Driver',
    timesheetID: 9001,
    date: '2024-3-7',
  };
  // The scale reading '42' differs from the gross of 20.3 on purpose of the check: the body's
  // `scaleReading` has to carry the gross, not the text typed at the pickup. The four coordinates
  // differ as well, so exchanging two of them would fail.
  const record = {
    ...newWorkingActivity(),
    clientID: 'C001',
    siteNo: 'S-101',
    pickupFrom: 'Quarry',
    material: 'Gravel',
    rego: 'BV-202',
    startIn: '7:05',
    startOut: '7:40',
    finishIn: '9:10',
    finishOut: '15:35',
    deliverTo: 'Landfill',
    activityType: 'Tipping at landfill',
    comments: 'ok',
    gross: 20.3,
    scaleReading: '42',
    totalHours: 8.5,
    startLat: -27.1,
    startLong: 153.2,
    finishLat: -28.3,
    finishLong: 152.4,
  };

  it('pairs the positions by prefix and carries every field', () => {
    // The numbered keys follow the record's prefixes: `timeIn1` and `timeOut1` belong to the
    // start, `timeIn2` and `timeOut2` to the finish. For the positions, `lat1` and `lat2` carry
    // the start pair and `lon1` and `lon2` the finish pair.
    expect(activityBody(record, extras)).toEqual({
      scaleCrossChecked: true,
      timeIn1: '7:05',
      timeOut1: '7:40',
      timeIn2: '9:10',
      timeOut2: '15:35',
      from: 'Quarry',
      destination: 'Landfill',
      material: 'Gravel',
      comments: 'ok',
      rego: 'BV-202',
      activityType: 'Tipping at landfill',
      clientId: 'C001',
      siteName: 'S-101',
      scaleReading: 20.3,
      gross: 20.3,
      tare: 5.1,
      netTonne: 15.2,
      lat1: -27.1,
      lat2: 153.2,
      lon1: -28.3,
      lon2: 152.4,
      tipdocNo: 'DOCKET-1',
      tipdocImage: 'data:image/jpeg;base64,AAAA',
      totalHours: 8.5,
      driverName: 'Demo Driver',
      timesheetID: 9001,
      date: '2024-3-7',
    });
  });

  it('leaves out what is absent and sends a null net', () => {
    const body = activityBody(
      { ...record, startLat: '', startLong: '', finishLat: '', finishLong: '', gross: '' },
      {
        ...extras,
        tare: undefined,
        net: undefined,
        tippingDocketNo: '',
        tippingDocketPhoto: undefined,
      },
    );
    // The keys themselves must be missing. `toEqual` would not notice a key holding undefined,
    // `toHaveProperty` does. With the gross empty, `scaleReading` goes too, although the record
    // still holds '42' under that name.
    for (const key of [
      'lat1',
      'lat2',
      'lon1',
      'lon2',
      'gross',
      'scaleReading',
      'tare',
      'tipdocNo',
      'tipdocImage',
    ])
      expect(body).not.toHaveProperty(key);
    // The net is the exception: an unknown one is sent as null. Undefined would vanish when the
    // body is turned into JSON, null stays in it.
    expect(body['netTonne']).toBeNull();
    expect(body['totalHours']).toBe(8.5);
  });
});

describe('suburb look-up', () => {
  const component = (long_name: string, ...types: string[]) => ({ long_name, types });
  // The status is judged before the results, which may be null when the request failed. After OK
  // there are three outcomes: a locality or sublocality gives the suburb, an empty list is logged,
  // and results without a suitable component give neither suburb nor message. `toEqual` accepts
  // that last `log: undefined` whether the key is present or not.
  it.each([
    [
      'OK',
      [
        {
          address_components: [
            component('12', 'street_number'),
            component('Fortitude Valley', 'locality', 'political'),
            component('QLD', 'administrative_area_level_1'),
          ],
        },
      ],
      { suburb: 'Fortitude Valley', log: 'Suburb: Fortitude Valley' },
    ],
    [
      'OK',
      [
        {
          address_components: [
            component('Newstead', 'sublocality'),
            component('Brisbane', 'locality'),
          ],
        },
      ],
      { suburb: 'Newstead', log: 'Suburb: Newstead' },
    ],
    [
      'OK',
      [{ address_components: [component('QLD', 'administrative_area_level_1')] }],
      { log: undefined },
    ],
    ['OK', [], { log: 'No results found' }],
    ['REQUEST_DENIED', null, { log: 'Geocoder failed due to: REQUEST_DENIED' }],
  ])('status %s', (status, results, outcome) => {
    expect(suburbOutcome(status, results)).toEqual(outcome);
  });
});

describe("the main button's step", () => {
  const TRUCKS = [
    { rego: 'BV-101', gvm: 26, truckType: 'Tipper' },
    { rego: 'BV-303', gvm: null, truckType: 'Semi' },
  ];
  // An undefined `gvm` means no truck was chosen in this visit, so `step` has to look up the
  // record's rego in `trucks`. `chosen` carries 30, unlike the 26 of BV-101, so the result shows
  // which source was used.
  const tap: StepInput = { kind: 'tap', now: '9:40', gvm: undefined, trucks: TRUCKS };
  const chosen: StepInput = { ...tap, gvm: 30 };
  // The answers come five minutes after the tap, so the stamped time tells which input it was
  // taken from. With a GVM of 26, a gross of 25.5 passes and 27 is 1 t over.
  const answers = (gross: string, safe = 'Yes'): StepInput => ({
    kind: 'loadAnswers',
    now: '9:45',
    gross,
    safe,
    gvm: 26,
  });
  // Filled so that it passes the guards of each stage; a case blanks or replaces just the field it
  // is about. The start at 7:05 and the gross of 20.5 feed the hours and net weights expected
  // below.
  const record = (fields: Partial<WorkingActivity> = {}): WorkingActivity => ({
    ...newWorkingActivity(),
    clientID: 'C001',
    siteNo: 'S-101',
    pickupFrom: 'Quarry',
    material: 'Gravel',
    rego: 'BV-101',
    startIn: '7:05',
    deliverTo: 'Landfill',
    activityType: 'Delivery',
    gross: 20.5,
    ...fields,
  });
  // The cards after a tap while only the pickup card is open. Later stages override single flags
  // of it.
  const TAPPED = { hidePU: false, hideDL: true, hideTip: true };

  // Each guard of each stage: the field it needs, left empty, refuses the step with its text.
  it.each<[Stage, keyof WorkingActivity, string, StepResult['save']]>([
    [0, 'clientID', TEXTS.noClientSite, 'nothing'],
    [0, 'siteNo', TEXTS.noClientSite, 'nothing'],
    [1, 'clientID', TEXTS.noClientSite, 'nothing'],
    [1, 'siteNo', TEXTS.noClientSite, 'nothing'],
    [1, 'pickupFrom', TEXTS.noPickup, 'record'],
    [1, 'material', TEXTS.noPickup, 'record'],
    [1, 'rego', TEXTS.noTruck, 'record'],
    [2, 'clientID', TEXTS.noClientSite, 'nothing'],
    [2, 'siteNo', TEXTS.noClientSite, 'nothing'],
    [3, 'clientID', TEXTS.noClientSite, 'nothing'],
    [3, 'siteNo', TEXTS.noClientSite, 'nothing'],
    [3, 'deliverTo', TEXTS.noDestination, 'record'],
    [3, 'activityType', TEXTS.noDestination, 'record'],
    [4, 'clientID', TEXTS.noClientSite, 'nothing'],
    [4, 'siteNo', TEXTS.noClientSite, 'nothing'],
  ])('stage %i needs %s: without it "%s", saving %s', (stage, field, refusal, save) => {
    const without = record({ [field]: '' });
    const result = step(stage, without, tap);
    expect(result.refusal, `the refusal for an empty ${field}`).toBe(refusal);
    expect(result.stage, `the stage stays ${stage} without ${field}`).toBe(stage);
    // `toBe` compares identity: a refusal hands back the very same record, not an equal copy, so
    // no time can have been stamped on it.
    expect(result.record, `the record without ${field} is not changed`).toBe(without);
    // What is saved depends on the guard: without client or site nothing is, while the later
    // guards still keep what was entered so far.
    expect(result.save).toBe(save);
    expect([result.position, result.askLoad, result.submit]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, WorkingActivity, Partial<StepResult>]>([
    ['a truck whose rego is on no truck', record({ rego: 'XX-9' }), { refusal: TEXTS.noTruck }],
    ['a truck with no GVM', record({ rego: 'BV-303' }), { refusal: TEXTS.noTruck }],
    [
      'the truck on the record, when none was chosen in this visit',
      record(),
      { truck: { gvm: 26, truckType: 'Tipper' }, askLoad: { gvm: 26 } },
    ],
  ])('stage 1 with %s', (_, at, expected) => {
    // The tap alone does not leave stage 1. With a known GVM it asks for the load, and only the
    // `loadAnswers` input can move on to stage 2. A rego that is on no truck and a truck without a
    // GVM end in the same refusal, as there is no limit to check against.
    expect(step(1, at, tap)).toEqual({
      stage: 1,
      record: at,
      cards: TAPPED,
      save: 'record',
      ...expected,
    });
  });

  // XX-9 is on no truck, so a look-up would refuse it. A GVM from this visit skips the look-up,
  // and the result then carries no `truck`.
  it('stage 1 checks the load against the truck chosen in this visit, whatever the record holds', () => {
    const at = record({ rego: 'XX-9' });
    expect(step(1, at, chosen)).toEqual({
      stage: 1,
      record: at,
      cards: TAPPED,
      askLoad: { gvm: 30 },
      save: 'record',
    });
  });

  it.each([
    ['0', 'Yes', TEXTS.grossNotNumber],
    ['heavy', 'Yes', TEXTS.grossNotNumber],
    ['25', 'No', TEXTS.unsafe],
  ])('the load prompt answered %s and %s is refused, nothing saved', (gross, safe, refusal) => {
    const at = record();
    expect(step(1, at, answers(gross, safe))).toEqual({
      stage: 1,
      record: at,
      refusal,
      save: 'nothing',
    });
  });

  // The kept value is the maximum over all refused attempts, while the text names the present
  // excess: after 1 t over, a gross of 26.3 reads 0.3t but keeps 1. This refusal saves the record,
  // unlike the other answers refused, because otherwise the kept excess would be lost.
  it.each([
    { gross: '27', before: 0, kept: 1, shown: '1' },
    { gross: '26.3', before: 1, kept: 1, shown: '0.3' },
    { gross: '29.25', before: 1, kept: 3.25, shown: '3.25' },
  ])(
    'an overload of $gross t is refused and the heaviest excess kept ($before before, $kept after)',
    ({ gross, before, kept, shown }) => {
      const result = step(1, record({ overloadRefused: before }), answers(gross));
      // Only `overloadRefused` changes. The refused gross is not written to the record and
      // `startOut` is not stamped, so the driver can answer again from the same state.
      expect(result).toEqual({
        stage: 1,
        record: record({ overloadRefused: kept }),
        refusal: `Your truck is overloaded by ${shown}t, please check your load before leaving site!`,
        save: 'record',
      });
    },
  );

  it('the activity sent names an overload refused at the pickup, and none when there was none', () => {
    const extras = {
      tare: 5,
      net: 15,
      tippingDocketNo: '',
      tippingDocketPhoto: '',
      driverName: 'D',
      timesheetID: 1,
      date: '2024-3-7',
    };
    expect(activityBody(record({ overloadRefused: 1.5 }), extras)).toMatchObject({
      overloadRefused: 1.5,
    });
    // The key is left out altogether rather than sent as 0 when no overload was refused.
    expect(activityBody(record(), extras)).not.toHaveProperty('overloadRefused');
  });

  it('the load prompt answered within the GVM leaves the pickup with the typed gross', () => {
    const result = step(1, record({ gross: 0 }), answers('25.5'));
    // The typed weight is stored twice, as the number `gross` and as the text `scaleReading`. That
    // pair is what later lets a photo's reading tell a carried-over gross from one entered on the
    // docket. This is also the one step here that saves as 'stageAndRecord'.
    expect(result).toEqual({
      stage: 2,
      record: record({ gross: 25.5, scaleReading: '25.5', startOut: '9:45' }),
      buttonText: 'Arrinving Destination',
      save: 'stageAndRecord',
    });
  });

  // A tap advances one stage and stamps the time it was given; the position is asked for on the
  // two arrivals only. From 7:05 to 9:40 is 2 h 35 min, hence 2.58 hours. Submitting stays at
  // stage 4 and sets `submit`, with the net worked out in the same step: 20.5 - 5.1 = 15.4. A
  // missing tare does not block it, it just leaves the net undefined.
  it.each<[string, Stage, WorkingActivity, StepResult]>([
    [
      'arriving at the pickup stamps startIn and asks for the position',
      0,
      record({ startIn: '' }),
      {
        stage: 1,
        record: record({ startIn: '9:40' }),
        buttonText: 'Leaving Pickup',
        cards: TAPPED,
        position: 'start',
        save: 'record',
      },
    ],
    [
      'arriving at the destination stamps finishIn, shows Deliver To and asks for the position',
      2,
      record(),
      {
        stage: 3,
        record: record({ finishIn: '9:40' }),
        buttonText: 'Leaving Destination',
        cards: { ...TAPPED, hideDL: false },
        position: 'finish',
        save: 'record',
      },
    ],
    [
      'leaving the destination stamps finishOut and the hours; no docket for a delivery',
      3,
      record(),
      {
        stage: 4,
        record: record({ finishOut: '9:40', totalHours: 2.58 }),
        buttonText: 'Submit Activity',
        cards: { ...TAPPED, hideDL: false },
        save: 'record',
      },
    ],
    [
      'leaving the destination of a docket type shows Docket Details',
      3,
      record({ activityType: 'Tipping at landfill' }),
      {
        stage: 4,
        record: record({
          activityType: 'Tipping at landfill',
          finishOut: '9:40',
          totalHours: 2.58,
        }),
        buttonText: 'Submit Activity',
        cards: { ...TAPPED, hideDL: false, hideTip: false },
        save: 'record',
      },
    ],
    [
      'submitting takes the net weight from gross and tare',
      4,
      record({ tare: 5.1 }),
      {
        stage: 4,
        record: record({ tare: 5.1, net: 15.4 }),
        cards: TAPPED,
        save: 'record',
        submit: true,
      },
    ],
    [
      'submitting without a tare leaves the net weight absent',
      4,
      record(),
      {
        stage: 4,
        record: record({ net: undefined }),
        cards: TAPPED,
        save: 'record',
        submit: true,
      },
    ],
  ])('%s', (_, stage, at, expected) => {
    expect(step(stage, at, tap)).toEqual(expected);
  });

  it.each([
    ['a tare above the gross', record({ tare: 30 }), TEXTS.tareAboveGross],
    ['a tare with a gross of 0', record({ gross: 0, tare: 5 }), TEXTS.noDocketGross],
  ])('submitting %s is refused with the docket open, nothing saved', (_, at, refusal) => {
    // The docket is checked before the net is worked out, so a refusal returns the record
    // untouched and without `submit`. All three cards are open, whereas an accepted submit leaves
    // only the pickup card showing.
    expect(step(4, at, tap)).toEqual({
      stage: 4,
      record: at,
      cards: { hidePU: false, hideDL: false, hideTip: false },
      refusal,
      save: 'nothing',
    });
  });
});
