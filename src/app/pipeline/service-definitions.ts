import { AppSettings, SettingsGroups } from '../settings';

/** One backend service: where it goes, how, and how its body and response are encoded. */
export interface RestServiceDefinition {
  name: string;
  /** The path under the base address; may hold placeholders such as "{_id}". */
  path: () => string;
  method: 'get' | 'post' | 'put' | 'patch' | 'delete';
  requestType: string;
  responseType: string;
  /** Its response carries the session that later database requests present. */
  startsSession?: boolean;
}

export function serviceAddress(definition: RestServiceDefinition): string {
  return AppSettings.baseUrl + definition.path();
}

const collections = '/rest/1/db/collections/';
const fixed = (path: string) => () => path;

/**
 * The services of the hosted database and its login script: the day's screens' nine, the two queries that
 * read a driver's day back from the server (a second phone, a reinstalled app), and the company's work and
 * rest rules.
 */
export const BACKEND_SERVICE_DEFINITIONS: readonly RestServiceDefinition[] = [
  {
    name: 'LoginUser_service',
    path: () => `/rest/1/code/${String(SettingsGroups['Settings']!['loginScriptId'])}/exec`,
    method: 'post',
    requestType: 'data',
    responseType: 'json',
    startsSession: true,
  },
  {
    name: 'BorvaneAppDB_driverTimesheet_read_service',
    path: fixed(collections + 'driverTimesheet/{_id}'),
    method: 'get',
    requestType: '',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_driverTimesheet_update_service',
    path: fixed(collections + 'driverTimesheet/{_id}'),
    method: 'put',
    requestType: 'json',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_driverTimesheet_query_service',
    path: fixed(collections + 'driverTimesheet/query'),
    method: 'post',
    requestType: 'json',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_clients_list_service',
    path: fixed(collections + 'clients'),
    method: 'get',
    requestType: '',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_siteList_list_service',
    path: fixed(collections + 'siteList'),
    method: 'get',
    requestType: '',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_trucks_list_service',
    path: fixed(collections + 'trucks'),
    method: 'get',
    requestType: '',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_activities_create_service',
    path: fixed(collections + 'activities'),
    method: 'post',
    requestType: 'json',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_vehiclePrestart_create_service',
    path: fixed(collections + 'vehiclePrestart'),
    method: 'post',
    requestType: 'json',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_activities_query_service',
    path: fixed(collections + 'activities/query'),
    method: 'post',
    requestType: 'json',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_workRestRules_service',
    path: fixed('/rest/1/db/work-rest-rules'),
    method: 'get',
    requestType: '',
    responseType: 'json',
  },
  {
    name: 'BorvaneAppDB_vehiclePrestart_query_service',
    path: fixed(collections + 'vehiclePrestart/query'),
    method: 'post',
    requestType: 'json',
    responseType: 'json',
  },
];
