/*
 * Runs the day log against the browser's real local storage through Angular's injector, and checks
 * the mapping from an activity body to a log entry as a plain function. The storage test adds
 * entries in a fixed order, since each add also clears other days, then reads them back and lists
 * the stored keys.
 */
import { TestBed } from '@angular/core/testing';
import { StorageDriver } from '../storage/key-value-store';
import { STORAGE_CONFIG, VariablesService } from '../storage/variables.service';
import { DayLog, dayLogEntry, type DayLogEntry } from './day-log';

const entry = (docketNo: string): DayLogEntry => ({
  activityType: 'Delivery',
  client: 'Harbour Civil',
  timeIn: '7:00',
  timeOut: '8:45',
  docketNo,
  photo: false,
});

describe('day log', () => {
  // Local storage outlives a test, so it is emptied before each one.
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: STORAGE_CONFIG,
          useValue: { name: 'day-log-test', driverOrder: [StorageDriver.LocalStorage] },
        },
      ],
    });
  });

  it('keeps each driver’s day apart and lets earlier days go when a new day starts', async () => {
    // The runtime starts storage at start-up; reads wait for it.
    TestBed.inject(VariablesService).init({ $a: null });
    const log = TestBed.inject(DayLog);
    await log.add('2024-7-1', 'Demo Driver', entry('D-1'));
    // This add is the first of 2 July: it removes every `dayLog/` key that does not start with
    // `dayLog/2024-7-2/`, so D-1 goes although it belongs to another driver.
    await log.add('2024-7-2', 'Other Driver', entry('D-2'));
    await log.add('2024-7-2', 'Demo Driver', entry('D-3'));
    await log.add('2024-7-2', 'Demo Driver', entry('D-4'));
    expect((await log.read('2024-7-2', 'Demo Driver')).map((e) => e.docketNo)).toEqual([
      'D-3',
      'D-4',
    ]);
    expect((await log.read('2024-7-2', 'Other Driver')).map((e) => e.docketNo)).toEqual(['D-2']);
    expect(await log.read('2024-7-1', 'Demo Driver')).toEqual([]);
    // The keys are listed as well, because an empty read alone would not show that the old day's
    // key is gone.
    const keys = await TestBed.inject(VariablesService).getStorageKeys();
    expect(keys.filter((key) => key.startsWith('dayLog/')).sort()).toEqual([
      'dayLog/2024-7-2/Demo Driver',
      'dayLog/2024-7-2/Other Driver',
    ]);
  });

  it.each([
    [
      'a docket activity sent with its number and photo',
      { activityType: 'Pre-load', clientId: 'C001', timeIn1: '7:00', timeOut2: '8:45' },
      { tipdocNo: 'D-9', tipdocImage: 'data:image/jpeg;base64,AA', netTonne: 15.4 },
      { docketNo: 'D-9', photo: true, netTonne: 15.4, client: 'Harbour Civil' },
    ],
    [
      'an activity without docket or net weight',
      { activityType: 'Delivery', clientId: 'C001', timeIn1: '7:00', timeOut2: '8:45' },
      { netTonne: null },
      { photo: false, client: 'Harbour Civil' },
    ],
  ])('%s', (_, base, docket, expected) => {
    // The null net weight is no finite number, so the entry has no `netTonne` at all.
    const logged = dayLogEntry({ ...base, ...docket }, 'Harbour Civil', 'k-1');
    expect(logged).toEqual({
      key: 'k-1',
      activityType: base.activityType,
      timeIn: '7:00',
      timeOut: '8:45',
      ...expected,
    });
  });

  it('names the client by its code when the phone has no name for it', () => {
    // An empty name is falsy, so `clientId` takes its place.
    expect(dayLogEntry({ clientId: 'C009' }, '').client).toBe('C009');
  });
});
