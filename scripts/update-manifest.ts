// Writes the hot-update manifest (release stamp of this build) and the content manifest (every web file with
// its SHA-256, less the browser's service worker) into the built app. Run after `ng build` and before
// precompressing.
//   node --import tsx scripts/update-manifest.ts [dist/bv-drivers/browser]
// BV_SETTINGS, the same JSON text as the build's define, overrides the update server and the project id. The
// manifest names the android folder: one web build serves both platforms, and npm run build:phone gives the iOS
// project's copy the ios folder (the app itself takes the folder from the platform it runs on).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// settings.ts reads the build's define as a global, so it is set before the settings are loaded.
(globalThis as { BV_SETTINGS?: string }).BV_SETTINGS = process.env['BV_SETTINGS'] ?? '';

async function main(): Promise<void> {
  const { HotUpdateSettings } = await import('../src/app/settings');
  const { updateManifest } = await import('../src/app/clients/hot-update-manifest');

  const root = path.resolve(process.argv[2] ?? 'dist/bv-drivers/browser');
  const own = new Set([HotUpdateSettings.manifestFile, HotUpdateSettings.contentManifestFile]);
  // The browser's service worker and its file list: the phone never registers the worker (its files are
  // local already), so a hot-code update does not carry them.
  const browserOnly = new Set([
    'app-worker.js',
    'ngsw-worker.js',
    'ngsw.json',
    'safety-worker.js',
    'worker-basic.min.js',
  ]);

  function* files(dir: string): Generator<string> {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) yield* files(full);
      else if (!/\.(br|gz)$/.test(entry.name)) yield full;
    }
  }

  const content = [...files(root)]
    .map((full) => path.relative(root, full).split(path.sep).join('/'))
    .filter((file) => !own.has(file) && !browserOnly.has(file))
    .sort()
    .map((file) => ({
      file,
      hash: crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(root, file)))
        .digest('hex'),
    }));

  const manifest = updateManifest(new Date(), 'android');
  fs.writeFileSync(
    path.join(root, HotUpdateSettings.manifestFile),
    JSON.stringify(manifest, null, 2),
  );
  fs.writeFileSync(
    path.join(root, HotUpdateSettings.contentManifestFile),
    JSON.stringify(content, null, 2),
  );
  console.log(`hot-update release ${manifest.release}: ${content.length} files listed in ${root}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
