// Builds the app for the phones and copies it with the plugins into the Android and iOS projects:
//   BV_SETTINGS='{"baseUrl":"https://api.example.com"}' npm run build:phone
// A phone loads the app from the web view's own origin, where no backend is, so the build stops without an
// absolute baseUrl in BV_SETTINGS. The web app goes to dist/phone (Capacitor's webDir), apart from the
// browser build that the embedded backend serves.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const PHONE_DIST = 'dist/phone/browser';
const PLATFORMS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

/** The reason a phone build cannot use these settings, or nothing when it can. */
export function phoneSettingsProblem(text) {
  const example = `BV_SETTINGS='{"baseUrl":"https://api.example.com"}' npm run build:phone`;
  if (!text)
    return `A phone build needs the backend's address: give baseUrl in BV_SETTINGS, e.g. ${example}`;
  let settings;
  try {
    settings = JSON.parse(text);
  } catch (error) {
    return `BV_SETTINGS is not JSON (${error.message}); give it as ${example}`;
  }
  const baseUrl = settings?.baseUrl;
  if (typeof baseUrl !== 'string' || baseUrl === '')
    return `A phone build needs the backend's address: BV_SETTINGS has no baseUrl; give it as ${example}`;
  let url;
  try {
    url = new URL(baseUrl);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol))
    return `baseUrl in BV_SETTINGS must be an absolute http(s) address such as https://api.example.com, not "${baseUrl}"`;
  return undefined;
}

function run(command, args, env = {}) {
  const done = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

/**
 * One web build serves both platforms, so the update manifest that `cap sync` copied names one content folder;
 * each platform's copy is given its own folder here, the last segment of content_url.
 */
function manifestPerPlatform(manifestFile) {
  for (const [platform, dir] of Object.entries(PLATFORMS)) {
    const file = path.join(dir, manifestFile);
    if (!fs.existsSync(file)) continue;
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    manifest.content_url = manifest.content_url.replace(/\/[^/]*$/, '/' + platform);
    fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
  }
}

function main() {
  const text = process.env['BV_SETTINGS'] ?? '';
  const problem = phoneSettingsProblem(text);
  if (problem) {
    console.error(problem);
    process.exit(2);
  }
  if (new URL(JSON.parse(text).baseUrl).protocol === 'http:')
    console.warn(
      'baseUrl is plain http: Android and iOS refuse it unless the app allows cleartext traffic',
    );

  const bin = (name) => path.join('node_modules', '.bin', name);
  run(
    bin('ng'),
    [
      'build',
      'bv-drivers',
      '--output-path',
      'dist/phone',
      `--define=BV_SETTINGS=${JSON.stringify(text)}`,
    ],
    { NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  );
  run(process.execPath, ['--import', 'tsx', 'scripts/update-manifest.ts', PHONE_DIST]);
  run(bin('cap'), ['sync']);
  manifestPerPlatform('hot-update.json');
}

if (import.meta.filename === path.resolve(process.argv[1] ?? '')) main();
