/*
 * Pins the model table by reading it through EntityApi, the way paths such as
 * `LoginUser_service.response.body` are resolved. One group of cases compares declared field names
 * with lists written out by hand, and the later ones check which defaults come out of a request
 * part. The expected values are literals rather than derived from the models, so a renamed, added
 * or dropped field in a listed part fails here until both sides agree.
 */
import { TestBed } from '@angular/core/testing';
import { EntityApi } from '../pipeline/entity-api';
import { PRESTART_QUESTION_FIELDS } from './records';

/**
 * Relies on `get` returning an object that has a key for each declared field even when no value is
 * set. A path that leads to undefined makes Object.keys throw, so a mistyped path fails the test
 * instead of passing as empty.
 */
const keysOf = (api: EntityApi, path: string) =>
  Object.keys(api.get(path) as Record<string, unknown>);

describe('model table', () => {
  let api: EntityApi;
  // TestBed is reset between tests, so each case asks for the service again instead of reusing an
  // earlier instance.
  beforeEach(() => (api = TestBed.inject(EntityApi)));

  // The first two and the last name fix the ends of the list. The spelling `exterrior_q13` is
  // checked as it stands because these names become the keys of the pre-start request body.
  it('names the 64 checklist flags in checklist order', () => {
    expect(PRESTART_QUESTION_FIELDS).toHaveLength(64);
    expect(PRESTART_QUESTION_FIELDS.slice(0, 2)).toEqual(['driver_q1', 'driver_q2']);
    expect(PRESTART_QUESTION_FIELDS).toContain('exterrior_q13');
    expect(PRESTART_QUESTION_FIELDS.at(-1)).toBe('interior_q12');
  });

  // A `[i]` segment steps into a list's element definition, so `response.body.[i]` gives the
  // fields of one returned record.
  it.each([
    {
      path: 'BorvaneAppDB_activities_create_service.request.body',
      fields:
        'timesheetID driverName date rego activityType clientId siteName from destination material timeIn1 timeOut1 timeIn2 timeOut2 lat1 lat2 lon1 lon2 gross tare netTonne scaleReading scaleCrossChecked tipdocNo tipdocImage totalHours comments',
    },
    {
      path: 'BorvaneAppDB_driverTimesheet_update_service.request.body',
      fields:
        'timesheetID driverName date rego kmStart kmFinish shiftStart shiftFinish sLat sLon fLat fLon totalBreak totalWorkingHours sign',
    },
    {
      path: 'BorvaneAppDB_driverTimesheet_read_service.response.body',
      fields:
        'timesheetID driverName date rego kmStart kmFinish shiftStart shiftFinish totalBreak totalWorkingHours start_geo finish_geo sign _id _createdAt _updatedAt acl',
    },
    {
      path: 'BorvaneAppDB_driverTimesheet_query_service.request.body.where',
      fields: 'driverName date',
    },
    {
      path: 'BorvaneAppDB_clients_list_service.request.query',
      fields: 'where proj skip limit sort count',
    },
    {
      path: 'BorvaneAppDB_clients_list_service.response.body.[i]',
      fields: 'clientID name active _id _createdAt _updatedAt acl',
    },
    {
      path: 'BorvaneAppDB_siteList_list_service.response.body.[i]',
      fields: 'siteNumber clientID address status foreman _id _createdAt _updatedAt acl',
    },
    {
      path: 'BorvaneAppDB_trucks_list_service.response.body.[i]',
      fields: 'rego truckType gvm _id _createdAt _updatedAt acl',
    },
    {
      path: 'LoginUser_service.response.body',
      fields:
        'name loginTo session username email mobile employeeID state supplierName enableQuickLogIn deviceID',
    },
    { path: 'LoginUser_service.request.headers', fields: 'Content-Type' },
    {
      path: 'BorvaneAppDB_trucks_list_service.request.headers',
      fields: 'X-Velmor-Database-Id X-Velmor-Session-Token',
    },
    {
      path: 'driversActivityList.[i]',
      fields:
        'rego clientID clientName siteNo activityType pickupFrom deliverTo material comments startIn startOut finishIn startLat startLong finishLat finishLong gross net scaleReading',
    },
    { path: 'QR_BarcodeScannerService.response.data', fields: 'text format cancelled' },
    { path: 'CameraService.response.data', fields: 'imageURI imageDataBase64 fileSrc' },
  ])('$path declares exactly its fields', ({ path, fields }) => {
    // Both sides are sorted, so declaration order does not matter, but a missing or extra name
    // does. The field texts need single spaces, as a double one would split into an empty name.
    expect(keysOf(api, path).sort()).toEqual(fields.split(' ').sort());
  });

  it('declares the pre-start body with its 64 flags and the other fields', () => {
    const keys = keysOf(api, 'BorvaneAppDB_vehiclePrestart_create_service.request.body');
    // Also proves the names distinct: two equal question names, or one equal to another body
    // field, would collapse into one key and give 78 instead of 79.
    expect(keys).toHaveLength(64 + 15);
    expect(keys).toEqual(
      expect.arrayContaining([...PRESTART_QUESTION_FIELDS, 'odometer', 'vehicleType', 'siteInfo']),
    );
  });

  it.each([
    {
      path: 'BorvaneAppDB_activities_create_service.request.query',
      defaults: { full_object: 'false' },
    },
    {
      path: 'BorvaneAppDB_driverTimesheet_update_service.request.query',
      defaults: { full_object: 'false' },
    },
    { path: 'BorvaneAppDB_driverTimesheet_query_service.request.query', defaults: {} },
    { path: 'LoginUser_service.request.headers', defaults: { 'Content-Type': 'text/plain' } },
    {
      path: 'BorvaneAppDB_vehiclePrestart_create_service.request.headers',
      defaults: {
        'Content-Type': 'application/json',
        'X-Velmor-Database-Id': '{BorvaneAppDB_settings.database_id}',
      },
    },
    {
      path: 'BorvaneAppDB_siteList_list_service.request.headers',
      defaults: { 'X-Velmor-Database-Id': '{BorvaneAppDB_settings.database_id}' },
    },
  ])('the defaults that reach the wire from $path', ({ path, defaults }) => {
    // Fields without a default come back undefined and have to be removed first, because
    // toStrictEqual treats an undefined key as a difference. For the timesheet update query, `_id`
    // drops out and only `full_object: 'false'` remains.
    expect(api.removeUndefined(api.get(path, undefined, true))).toStrictEqual(defaults);
  });

  // Three of these bodies do declare defaults, but only null ones, such as odometer or
  // timesheetID. Expecting undefined for the whole body shows that a null default does not count
  // as a filled field; giving any of these fields a real default would break this.
  it('fills no record field from a default', () => {
    for (const service of [
      'activities_create',
      'vehiclePrestart_create',
      'driverTimesheet_update',
      'driverTimesheet_query',
    ]) {
      expect(
        api.get(`BorvaneAppDB_${service}_service.request.body`, undefined, true, true),
      ).toBeUndefined();
    }
  });
});
