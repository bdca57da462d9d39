// Builds the app and the office page when either has no build yet, or when a source file is newer than it.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

const config = fs.statSync('angular.json').mtimeMs;
const builds = [
  {
    index: 'dist/bv-drivers/browser/index.html',
    sources: Math.max(newest('src'), newest('public'), config),
  },
  { index: 'dist/bv-office/browser/index.html', sources: Math.max(newest('office'), config) },
];
const stale = builds.some(({ index, sources }) => {
  const built = path.resolve(index);
  return !fs.existsSync(built) || fs.statSync(built).mtimeMs < sources;
});
if (stale) {
  console.log('Building the app and the office page (first start or changed sources)...');
  execSync('npm run build', { stdio: 'inherit' });
}
