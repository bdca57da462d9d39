import { DEFAULT_COST, hashPassword, type PasswordCost, verifyPassword } from './auth/passwords';
import { ConfigError, DEFAULTS, isLoopback, type ServerConfig } from './config';
import { recordDate } from '../../common/dates';
import { nextTimesheetId } from './office/rules';
import { PROFILE_DEFAULTS, type Store } from './store/types';
import { UniqueRuleError } from './store/unique-rules';

export const DEMO_DRIVER = {
  username: 'demo.driver@example.com',
  name: 'Demo Driver',
} as const;

export const DEMO_OFFICE = {
  username: 'demo.office@example.com',
  name: 'Demo Office',
} as const;

const SEEDED_KEY = 'demo-data-seeded';
/** Set apart from the lists, so a data folder seeded before the office page gets its office user once. */
const OFFICE_SEEDED_KEY = 'demo-office-seeded';

const CLIENTS = [
  { clientID: 'C001', name: 'Harbour Civil Pty Ltd', active: true },
  { clientID: 'C002', name: 'Northside Landscapes', active: true },
  { clientID: 'C003', name: 'Ridgeway Quarries', active: true },
];

const SITES = [
  {
    siteNumber: 'S-101',
    clientID: 'C001',
    address: '12 Wharf Road, Port Melville',
    status: 'open',
    foreman: 'Alex Tran',
  },
  {
    siteNumber: 'S-102',
    clientID: 'C001',
    address: '88 Dockside Drive, Port Melville',
    status: 'open',
    foreman: 'Sam Reid',
  },
  {
    siteNumber: 'S-201',
    clientID: 'C002',
    address: '4 Fernleigh Street, Northside',
    status: 'open',
    foreman: 'Jo Patel',
  },
  {
    siteNumber: 'S-301',
    clientID: 'C003',
    address: 'Quarry Road, Ridgeway',
    status: 'open',
    foreman: 'Chris Moore',
  },
];

const TRUCKS = [
  { rego: 'BV-101', truckType: 'Tipper', gvm: 26 },
  { rego: 'BV-202', truckType: 'Truck and dog', gvm: 42.5 },
  { rego: 'BV-303', truckType: 'Semi tipper', gvm: 42 },
];

export { nextTimesheetId };

export interface SeedOptions {
  password: string;
  /** The demo office user's password; no office user is made without one. */
  officePassword?: string;
  cost?: PasswordCost;
  today?: Date;
}

/**
 * On the first start: the demo driver and the client, site and truck lists. On every start: a timesheet for
 * today for the demo driver, as long as that driver's account exists.
 */
export async function ensureDemoData(store: Store, options: SeedOptions): Promise<void> {
  if (!(await store.getMeta(SEEDED_KEY))) {
    if (!(await store.users.byUsername(DEMO_DRIVER.username))) {
      await store.users.create({
        ...PROFILE_DEFAULTS,
        ...DEMO_DRIVER,
        role: 'driver',
        passwordHash: await hashPassword(options.password, options.cost ?? DEFAULT_COST),
        email: DEMO_DRIVER.username,
        mobile: '0400 000 000',
        employeeID: 'D-0001',
        state: 'NSW',
      });
    }
    const acl = { creator: 'demo' };
    for (const client of CLIENTS) await unlessTaken(store.records.create('clients', client, acl));
    for (const site of SITES) await unlessTaken(store.records.create('siteList', site, acl));
    for (const truck of TRUCKS) await unlessTaken(store.records.create('trucks', truck, acl));
    await store.setMeta(SEEDED_KEY, new Date().toISOString());
  }
  if (options.officePassword && !(await store.getMeta(OFFICE_SEEDED_KEY))) {
    if (!(await store.users.byUsername(DEMO_OFFICE.username))) {
      await store.users.create({
        ...PROFILE_DEFAULTS,
        ...DEMO_OFFICE,
        role: 'office',
        passwordHash: await hashPassword(options.officePassword, options.cost ?? DEFAULT_COST),
        email: DEMO_OFFICE.username,
      });
    }
    await store.setMeta(OFFICE_SEEDED_KEY, new Date().toISOString());
  }
  const driver = await store.users.byUsername(DEMO_DRIVER.username);
  if (!driver) return;
  const date = recordDate(options.today);
  // Under the account's name, which the office may have changed.
  const existing = await store.records.list('driverTimesheet', {
    where: { driverName: driver.name, date },
    limit: 1,
  });
  if (existing.length > 0) return;
  const truck = TRUCKS[0]!;
  // An allocation made at the same moment may take the day or the number; the next upkeep tries again.
  await unlessTaken(
    store.records.create(
      'driverTimesheet',
      {
        timesheetID: await nextTimesheetId(store),
        driverName: driver.name,
        date,
        rego: truck.rego,
        truckType: truck.truckType,
        kmStart: '152340',
      },
      { creator: 'demo' },
    ),
  );
}

/** A demo record whose key the office has used already is left out. */
async function unlessTaken(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (!(error instanceof UniqueRuleError)) throw error;
  }
}

/**
 * A demo user keeps the password it was made with, so a data folder first started on this machine may still
 * hold the README's passwords when the server is later opened to the network with passwords of its own.
 */
export async function refusePublishedDemoPasswords(
  store: Store,
  config: Pick<ServerConfig, 'host' | 'demoData'>,
): Promise<void> {
  if (!config.demoData || isLoopback(config.host)) return;
  const exposed: string[] = [];
  for (const [account, published] of [
    [DEMO_DRIVER, DEFAULTS.demoDriverPassword],
    [DEMO_OFFICE, DEFAULTS.demoOfficePassword],
  ] as const) {
    const user = await store.users.byUsername(account.username);
    if (user && (await verifyPassword(published, user.passwordHash))) exposed.push(user.username);
  }
  if (exposed.length === 0) return;
  throw new ConfigError(
    `HOST ${config.host} makes the server reachable from the network, but ${exposed.map((u) => `"${u}"`).join(' and ')} ` +
      `still ${exposed.length === 1 ? 'has' : 'have'} the published password it was made with (the demo password ` +
      `settings apply only to a new demo user). Change it first: ` +
      exposed.map((u) => `echo 'new-password' | npm run office -- set-password ${u}`).join('; '),
  );
}
