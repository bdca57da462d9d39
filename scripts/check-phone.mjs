// CI's check of the phone build (npm run test:phone):
// - without a baseUrl in BV_SETTINGS, npm run build:phone stops and names the setting;
// - with one, it builds and `cap sync` succeeds;
// - the plugins that sync lists for Android and for iOS are exactly the Capacitor plugins that package.json
//   declares, at their installed versions;
// - the committed android/ and ios/ projects are what sync leaves (nothing to commit after it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

let passed = 0;
let failed = 0;
const check = (ok, text) => {
  console.log(`${ok ? 'ok' : 'FAILED'}: ${text}`);
  if (ok) passed += 1;
  else failed += 1;
};

function buildPhone(settings) {
  const env = { ...process.env };
  delete env['BV_SETTINGS'];
  if (settings !== undefined) env['BV_SETTINGS'] = settings;
  const done = spawnSync(process.execPath, ['scripts/build-phone.mjs'], { env, encoding: 'utf8' });
  process.stdout.write(done.stdout);
  process.stderr.write(done.stderr);
  return done;
}

/** The plugin lists of the "[info] Found N Capacitor plugins for <platform>:" blocks. */
export function syncedPlugins(output) {
  const lists = {};
  for (const [, platform, block] of output.matchAll(
    /Found \d+ Capacitor plugins? for (\w+):\n((?:[ \t]+\S+\n?)*)/g,
  ))
    lists[platform] = block
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .sort();
  return lists;
}

/** The Capacitor plugins package.json declares, as name@installed version, for one platform. */
function declaredPlugins(platform) {
  const own = JSON.parse(fs.readFileSync('package.json', 'utf8'));
  const names = Object.keys({ ...own.dependencies, ...own.devDependencies });
  return names
    .map((name) =>
      JSON.parse(fs.readFileSync(path.join('node_modules', name, 'package.json'), 'utf8')),
    )
    .filter((pkg) => pkg.capacitor?.[platform])
    .map((pkg) => `${pkg.name}@${pkg.version}`)
    .sort();
}

function main() {
  const refused = buildPhone(undefined);
  check(
    refused.status !== 0 && /baseUrl/.test(refused.stderr) && /BV_SETTINGS/.test(refused.stderr),
    'build:phone without BV_SETTINGS stops with a message naming baseUrl in BV_SETTINGS',
  );
  const built = buildPhone(JSON.stringify({ baseUrl: 'https://api.example.com' }));
  check(built.status === 0, 'build:phone with a baseUrl builds and cap sync succeeds');
  const synced = syncedPlugins(built.stdout);
  for (const platform of ['android', 'ios']) {
    const declared = declaredPlugins(platform);
    const listed = synced[platform] ?? [];
    check(
      JSON.stringify(listed) === JSON.stringify(declared),
      `cap sync lists for ${platform} the plugins package.json declares ` +
        `(listed ${listed.join(', ') || 'none'}; declared ${declared.join(', ')})`,
    );
  }
  const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
    encoding: 'utf8',
  });
  check(
    status.status === 0 && status.stdout.trim() === '',
    `android/ and ios/ are as committed after cap sync${status.stdout ? ':\n' + status.stdout : ''}`,
  );
  console.log(`phone: ${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

if (import.meta.filename === path.resolve(process.argv[1] ?? '')) main();
