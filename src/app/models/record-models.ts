import { anyKind, flag, listOf, num, record, ref, text, type ModelTable } from './model-definition';

/** The typed record models and their list types, plus the plain kinds the table names. */
export const RECORD_MODELS: ModelTable = {
  String: text(),
  Number: num(),
  Boolean: flag(),
  Any: anyKind(),
  Function: anyKind(),
  Promise: anyKind(),

  clients: record({ name: text(), clientID: text() }),
  sites: record({ address: text(), siteNumber: text(), clientID: text() }),
  trucks: record({ gvm: num(), truckType: text(), rego: text() }),
  driversActivity: record({
    rego: text(),
    clientID: text(),
    clientName: text(),
    siteNo: text(),
    activityType: text(),
    pickupFrom: text(),
    deliverTo: text(),
    material: text(),
    comments: text(),
    startIn: text(),
    startOut: text(),
    finishIn: text(),
    startLat: text(),
    startLong: text(),
    finishLat: text(),
    finishLong: text(),
    gross: num(),
    net: num(),
    scaleReading: num(),
  }),

  clientsList: listOf(ref('clients')),
  sitesList: listOf(ref('sites')),
  trucksList: listOf(ref('trucks')),
  driversActivityList: listOf(ref('driversActivity')),
};
