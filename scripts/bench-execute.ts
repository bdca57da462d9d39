/**
 * Cost of one REST execute up to the HTTP hand-off: entity defaults, merge, header preparation, templates,
 * preparation and body encoding. The HTTP client is a stand-in that records the request and answers at once.
 *
 *   node --import tsx scripts/bench-execute.ts [iterations]
 */
import '@angular/compiler';
import { HttpClient } from '@angular/common/http';
import { Injector, runInInjectionContext, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { firstValueFrom, of } from 'rxjs';
import { VariablesService } from '../src/app/storage/variables.service';
import { RequestRunner } from '../src/app/pipeline/request-runner';
import { RestService } from '../src/app/pipeline/rest-service';
import { BACKEND_SERVICE_DEFINITIONS } from '../src/app/pipeline/service-definitions';
import { SessionToken } from '../src/app/pipeline/session-token';
import type { ServiceRequest } from '../src/app/pipeline/service-contract';

const iterations = Number(process.argv[2] ?? 20000);
/**
 * Counts hand-offs from warm-up and timed rounds alike; main reads it at the end as proof that the
 * pipeline really got as far as the client.
 */
let handedOff = 0;
const http = {
  request: (_method: string, _url: string, _options: unknown) => {
    // `of` emits and completes during subscribe, so a synchronous pipeline run is over when
    // subscribe returns and no network wait enters the timings.
    handedOff++;
    return of({});
  },
} as unknown as HttpClient;

/**
 * The root scope lets this injector build root-provided services on demand, such as SessionToken
 * and RequestRunner, so only the replaced dependencies are listed.
 */
const injector = Injector.create({
  providers: [
    { provide: INJECTOR_SCOPE, useValue: 'root' },
    { provide: HttpClient, useValue: http },
    { provide: VariablesService, useValue: { getStorage: async () => null } },
  ],
});
// The replaced storage answers null, so the session is supplied here, before any case runs.
injector.get(SessionToken).rememberLoginAnswer({ session: 'bench-session' });

/**
 * The name must match a definition exactly, since the `!` hides a miss from the type checker.
 * Building inside the injection context lets inject() calls made during construction resolve
 * against the injector above.
 */
function service(name: string): RestService {
  const definition = BACKEND_SERVICE_DEFINITIONS.find((candidate) => candidate.name === name)!;
  return runInInjectionContext(injector, () => new RestService(definition));
}

const cases: { label: string; service: RestService; request: ServiceRequest }[] = [
  {
    label: 'shift-start update (PUT, 3 members)',
    service: service('BorvaneAppDB_driverTimesheet_update_service'),
    request: {
      data: { sLat: -33.86, sLon: 151.2, shiftStart: '7:05' },
      params: { _id: 'ts-1' },
      headers: {},
    },
  },
  {
    label: 'activity create (POST, 20 members)',
    service: service('BorvaneAppDB_activities_create_service'),
    request: {
      data: {
        timesheetID: 41,
        driverName: 'Dan Kerr',
        date: '2024-3-7',
        rego: 'XQ12AB',
        activityType: 'Delivery',
        clientId: 'C1',
        siteName: 'S-100',
        from: 'Quarry',
        destination: 'Site',
        material: 'Gravel',
        timeIn1: '7:05',
        timeOut1: '7:40',
        timeIn2: '8:30',
        timeOut2: '8:55',
        lat1: -33.8,
        lat2: 151.2,
        lon1: -33.9,
        lon2: 151.1,
        gross: 42.5,
        tare: 16,
        netTonne: 26.5,
        scaleReading: 42.5,
        scaleCrossChecked: true,
        tipdocNo: 'D-1',
        totalHours: 1.8,
        comments: 'ok',
      },
      params: {},
      headers: {},
    },
  },
  {
    label: 'clients list (GET, no body)',
    service: service('BorvaneAppDB_clients_list_service'),
    request: { data: {}, params: {}, headers: {} },
  },
];

const runner = injector.get(RequestRunner);

/**
 * Mean microseconds per request for the synchronous path alone. It calls the builder and the
 * runner directly, so the session header is set by hand on each built request.
 */
function measureSync(target: RestService, request: ServiceRequest): number {
  const once = () => {
    const built = target.buildRequest(request);
    built.headers!['X-Velmor-Session-Token'] = 'bench-session';
    runner.run(built).subscribe();
  };
  // Untimed rounds first, so that the JIT's early compilations weigh less on the mean.
  for (let i = 0; i < 2000; i++) once();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) once();
  // Nanoseconds to microseconds, then per round: 500,000,000 ns over 20,000 rounds gives 25 µs.
  return Number(process.hrtime.bigint() - start) / 1000 / iterations;
}

async function measureExecute(target: RestService, request: ServiceRequest): Promise<number> {
  // A quarter of the rounds, but at least 1,000: 20,000 gives 5,000, and 2,000 gives 1,000. The
  // mean must therefore divide by `count`, not `iterations`.
  const count = Math.max(1000, Math.floor(iterations / 4));
  for (let i = 0; i < 500; i++) await firstValueFrom(target.execute(request));
  const start = process.hrtime.bigint();
  // Each execute is awaited before the next starts, so the figure includes promise scheduling but
  // no overlap between requests.
  for (let i = 0; i < count; i++) await firstValueFrom(target.execute(request));
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

async function main(): Promise<void> {
  console.log(`REST execute up to the HTTP hand-off, ${iterations} iterations each`);
  for (const { label, service: target, request } of cases) {
    const sync = measureSync(target, request);
    const full = await measureExecute(target, request);
    console.log(
      `${label.padEnd(40)} ${sync.toFixed(2).padStart(8)} µs build+prepare+encode` +
        `   ${full.toFixed(2).padStart(8)} µs whole execute() with its async session look-up`,
    );
  }
  // Guards against printing plausible timings for a pipeline that never called the client; the
  // count covers all cases together.
  if (handedOff === 0) throw new Error('nothing reached the HTTP client');
}

void main();
