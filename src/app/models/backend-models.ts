/*
 * Builds, as plain data, the table that describes what each backend call sends and what its answer
 * holds. Small factories produce the recurring shapes, and the table combines them through
 * `serviceModel`, so an entry nests as request parts (body, query, headers) and a response body.
 * Nothing is sent or checked here. The table literal calls the factories while the module loads,
 * so these `const` functions must stay above it. A `num(null)` field carries an explicit null
 * default, whereas `text()` and `flag()` without an argument leave the `default` key out
 * altogether.
 */
import { PRESTART_QUESTION_FIELDS } from './records';
import {
  anyKind,
  flag,
  listOf,
  num,
  record,
  serviceModel,
  text,
  type ModelDefinition,
  type ModelTable,
} from './model-definition';

/**
 * Used as a computed key in `databaseHeaders`, so changing the string renames the header in every
 * database entry of the table at once; the login entry declares its own headers without it.
 */
export const DATABASE_ID_HEADER = 'X-Velmor-Database-Id';
export const SESSION_TOKEN_HEADER = 'X-Velmor-Session-Token';

/** Every database request names the database; the placeholder is filled from the settings when sent. */
const databaseHeaders = (withContentType: boolean): ModelDefinition =>
  record({
    ...(withContentType ? { 'Content-Type': text('application/json') } : {}),
    [DATABASE_ID_HEADER]: text('{BorvaneAppDB_settings.database_id}'),
    [SESSION_TOKEN_HEADER]: text(),
  });

/**
 * One object shared by reference: each record that spreads it holds the same four nested
 * definitions, so changing one in place would show in all of them. It describes answers only; no
 * request body includes it.
 */
const systemFields = { _id: text(), _createdAt: text(), _updatedAt: text(), acl: record() };
const fileReference = () => record({ originalFileName: text(), fileName: text(), fileurl: text() });
/** Two numbers; anything after them is declared null. */
const geoPair = () => listOf([{ ...num(), index: 0 }, { ...num(), index: 1 }, { type: 'null' }]);

/**
 * A timesheet as the server answers it, used for the single read and, wrapped in `listOf`, for the
 * query. Positions arrive here as the number pairs `start_geo` and `finish_geo`, unlike in the
 * update body.
 */
const timesheetRecord = () =>
  record({
    timesheetID: num(null),
    driverName: text(),
    date: text(),
    rego: text(),
    kmStart: text(),
    kmFinish: text(),
    shiftStart: text(),
    shiftFinish: text(),
    totalBreak: num(null),
    totalWorkingHours: num(null),
    start_geo: geoPair(),
    finish_geo: geoPair(),
    sign: fileReference(),
    ...systemFields,
  });

/**
 * What an update sends differs from what a read returns: each position is split into two text
 * fields (`sLat` and `sLon` for the start, `fLat` and `fLon` for the finish), and the system
 * fields are absent. The record to update is named by `_id` in the query, not in this body.
 */
const timesheetUpdateBody = () =>
  record({
    timesheetID: num(null),
    driverName: text(),
    date: text(),
    rego: text(),
    kmStart: text(),
    kmFinish: text(),
    shiftStart: text(),
    shiftFinish: text(),
    sLat: text(),
    sLon: text(),
    fLat: text(),
    fLon: text(),
    totalBreak: num(null),
    totalWorkingHours: num(null),
    sign: fileReference(),
  });

/**
 * No `_id` here, because the create answer supplies it. Times and coordinates are text, while
 * weights, readings and hours are numbers that default to null, so a value not entered stays
 * distinct from 0.
 */
const activityBody = () =>
  record({
    timesheetID: num(null),
    driverName: text(),
    date: text(),
    rego: text(),
    activityType: text(),
    clientId: text(),
    siteName: text(),
    from: text(),
    destination: text(),
    material: text(),
    timeIn1: text(),
    timeOut1: text(),
    timeIn2: text(),
    timeOut2: text(),
    lat1: text(),
    lat2: text(),
    lon1: text(),
    lon2: text(),
    gross: num(null),
    tare: num(null),
    netTonne: num(null),
    scaleReading: num(null),
    scaleCrossChecked: flag(),
    tipdocNo: text(),
    tipdocImage: text(),
    totalHours: num(null),
    comments: text(),
  });

/**
 * The question flags are generated from the shared field list, so a question added there appears
 * here without an edit: `driver_q1` becomes `driver_q1: { type: 'boolean' }`. Keys written after
 * the spread would replace a question of the same name, so the names must not collide.
 */
const prestartBody = () =>
  record({
    date: text(),
    driver: text(),
    rego: text(),
    vehicleType: text(),
    odometer: num(null),
    ...Object.fromEntries(PRESTART_QUESTION_FIELDS.map((name) => [name, flag()])),
    certify: flag(),
    agree: flag(),
    driverSign: text(),
    actionsList: text(),
    timesheetID: num(null),
    supervisor: text(),
    supervisorSign: text(),
    location: text(),
    status: text(),
    siteInfo: flag(),
  });

/**
 * The list services take their filter, projection, sorting and paging as query text, even `skip`
 * and `limit`, and declare an empty body. The query services do the reverse: the criteria are
 * records in the body and the query is empty.
 */
const listQuery = () =>
  record({ where: text(), proj: text(), skip: text(), limit: text(), sort: text(), count: text() });
/**
 * The default is the string 'false', not a boolean, since it is a query parameter. The create
 * answers are accordingly modelled with a few fields, such as `_id` and `_createdAt`, rather than
 * the whole record.
 */
const createQuery = () => record({ full_object: text('false') });

/**
 * The fields declared as `any` put no kind on the value, so code reading them has to check what it
 * got.
 */
const loginAnswer = () =>
  record({
    name: text(),
    loginTo: text(),
    session: text(),
    username: text(),
    email: text(),
    mobile: text(),
    employeeID: text(),
    state: text(),
    supplierName: anyKind(),
    enableQuickLogIn: anyKind(),
    deviceID: anyKind(),
  });

/** Request parts and response body of the backend services. */
export const BACKEND_SERVICE_MODELS: ModelTable = {
  LoginUser_service: serviceModel(
    {
      body: record(),
      query: record({ username: text(), password: text() }),
      headers: record({ 'Content-Type': text('text/plain') }),
    },
    { body: loginAnswer() },
  ),
  BorvaneAppDB_driverTimesheet_query_service: serviceModel(
    {
      body: record({ where: record({ driverName: text(), date: text() }) }),
      query: record(),
      headers: databaseHeaders(true),
    },
    { body: listOf(timesheetRecord()) },
  ),
  BorvaneAppDB_driverTimesheet_read_service: serviceModel(
    { body: record(), query: record({ _id: text() }), headers: databaseHeaders(false) },
    { body: timesheetRecord() },
  ),
  BorvaneAppDB_driverTimesheet_update_service: serviceModel(
    {
      body: timesheetUpdateBody(),
      query: record({ _id: text(), full_object: text('false') }),
      headers: databaseHeaders(true),
    },
    { body: record({ _updatedAt: text() }) },
  ),
  BorvaneAppDB_activities_create_service: serviceModel(
    { body: activityBody(), query: createQuery(), headers: databaseHeaders(true) },
    { body: record({ _id: text(), _createdAt: text() }) },
  ),
  BorvaneAppDB_vehiclePrestart_create_service: serviceModel(
    { body: prestartBody(), query: createQuery(), headers: databaseHeaders(true) },
    { body: record({ _id: text(), _createdAt: text(), odometer: num(null), rego: text() }) },
  ),
  BorvaneAppDB_activities_query_service: serviceModel(
    {
      body: record({ where: record(), proj: record(), sort: record() }),
      query: record(),
      headers: databaseHeaders(true),
    },
    { body: listOf(record({ ...systemFields })) },
  ),
  BorvaneAppDB_workRestRules_service: serviceModel(
    { body: record(), query: record(), headers: databaseHeaders(false) },
    { body: record({ rules: listOf(record()) }) },
  ),
  BorvaneAppDB_vehiclePrestart_query_service: serviceModel(
    {
      body: record({ where: record(), proj: record(), sort: record() }),
      query: record(),
      headers: databaseHeaders(true),
    },
    { body: listOf(record({ ...systemFields })) },
  ),
  BorvaneAppDB_clients_list_service: serviceModel(
    { body: record(), query: listQuery(), headers: databaseHeaders(false) },
    { body: listOf(record({ clientID: text(), name: text(), active: flag(), ...systemFields })) },
  ),
  BorvaneAppDB_siteList_list_service: serviceModel(
    { body: record(), query: listQuery(), headers: databaseHeaders(false) },
    {
      body: listOf(
        record({
          siteNumber: text(),
          clientID: text(),
          address: text(),
          status: text(),
          foreman: text(),
          ...systemFields,
        }),
      ),
    },
  ),
  BorvaneAppDB_trucks_list_service: serviceModel(
    { body: record(), query: listQuery(), headers: databaseHeaders(false) },
    { body: listOf(record({ rego: text(), truckType: text(), gvm: num(null), ...systemFields })) },
  ),
};
