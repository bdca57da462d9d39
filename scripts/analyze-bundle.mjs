// Bundle analysis from esbuild's metafile (`ng build --stats-json`): bytes each package and each module
// contributes to the start-up files (those index.html loads and what they import statically) and to the lazy
// chunks. Usage: npm run analyze [-- --top 40] [-- --no-build]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const argv = process.argv.slice(2);
const topAt = argv.indexOf('--top');
const top = topAt >= 0 ? Number(argv[topAt + 1]) : 25;
const statsFile = 'dist/bv-drivers/stats.json';

if (!argv.includes('--no-build')) {
  // The same build as `npm run build` (merged chunks, precompressed files), with the metafile beside it.
  const build = spawnSync('npx', ['ng', 'build', '--stats-json'], {
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  spawnSync(process.execPath, ['scripts/precompress.mjs'], { stdio: 'inherit' });
}

const { outputs } = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
const js = Object.entries(outputs).filter(([name]) => /\.(js|css)$/.test(name));

// Start-up files: those index.html names and everything they import statically, transitively.
const indexHtml = fs.readFileSync('dist/bv-drivers/browser/index.html', 'utf8');
const named = [...indexHtml.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const initial = new Set();
const visit = (name) => {
  if (initial.has(name) || !outputs[name]) return;
  initial.add(name);
  for (const imp of outputs[name].imports ?? [])
    if (imp.kind === 'import-statement') visit(imp.path);
};
for (const [name] of js) if (named.includes(name)) visit(name);

/** The npm package a module belongs to ("@scope/name" or "name"), or "app" for the app's own code. */
function packageOf(input) {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0)
    return input.startsWith('src/') ? 'app: ' + input.split('/').slice(0, 3).join('/') : input;
  const parts = input.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function tally(files) {
  const packages = new Map();
  const modules = new Map();
  let total = 0;
  for (const name of files) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[name].inputs ?? {})) {
      packages.set(packageOf(input), (packages.get(packageOf(input)) ?? 0) + bytesInOutput);
      modules.set(input, (modules.get(input) ?? 0) + bytesInOutput);
      total += bytesInOutput;
    }
  }
  return { packages, modules, total };
}

const kb = (n) => `${(n / 1024).toFixed(1).padStart(8)} KiB`;
function print(title, files) {
  const { packages, modules, total } = tally(files);
  console.log(`\n${title}: ${files.length} files, ${kb(total)} minified (before compression)`);
  console.log('  by package:');
  for (const [name, bytes] of [...packages].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${kb(bytes)}  ${name}`);
  console.log('  by module:');
  for (const [name, bytes] of [...modules].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`  ${kb(bytes)}  ${name.replace(/^.*node_modules\//, '')}`);
}

print('Start-up files', [...initial]);
print(
  'Lazy chunks',
  js.map(([name]) => name).filter((name) => !initial.has(name)),
);
