/*
 * Tests how the server delivers the built app and the office page: compression, caching, entity
 * tags, error answers and security headers. The files are made up in temporary folders, and
 * requests go through Fastify's inject, so no port is opened. The first two suites share one
 * server made at the top; the suite on headers builds two of its own, alike but for the maps
 * setting, because the policy depends on the HTML in the folder and on that setting. The last
 * tests call loadConfig alone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { ConfigError, loadConfig } from '../src/config';

let appDir: string;
let officeDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<html>app</html>');
  // Repetitive text of 3,400 characters, so the compressed copies are much smaller than the plain
  // file. They lie beside it under the same name with .br or .gz added, which is where the server
  // is expected to find them.
  const js = 'console.log("x");'.repeat(200);
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), js);
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js.br'), zlib.brotliCompressSync(js));
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js.gz'), zlib.gzipSync(js));
  // These files differ only in name: the caching tests below turn on the name, not on the content.
  for (const name of [
    'chunk-BB-Gjo_Y.js',
    'styles-2ZG4JWNA.css',
    'ion-icon-entry.js',
    'logo.png',
    'app-worker.js',
    'ngsw-worker.js',
    'ngsw.json',
  ])
    fs.writeFileSync(path.join(appDir, name), js);
  officeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-office-page-'));
  fs.writeFileSync(path.join(officeDir, 'index.html'), '<html>office page</html>');
  fs.writeFileSync(path.join(officeDir, 'main-OFFICE12.js'), js);
  fs.writeFileSync(path.join(officeDir, 'main-OFFICE12.js.br'), zlib.brotliCompressSync(js));
  // The app folder also serves as the data folder, which saves a third temporary one. The two
  // identifiers are made-up values that the settings test expects back.
  app = await buildApp({
    appDir,
    dataDir: appDir,
    config: { officeDir, demoData: false, databaseId: 'db-x', loginScriptId: 'script-y' },
  });
});

// The server closes before the folders go, since its data folder is one of them.
afterAll(async () => {
  await app.close();
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(officeDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // The query covers one file in three forms. An undefined encoding means that the header must be
  // absent, and the caching stays the same whichever form is sent.
  it.each([
    { name: 'brotli preferred', accept: 'br, gzip', encoding: 'br' },
    { name: 'gzip when brotli is not accepted', accept: 'gzip', encoding: 'gzip' },
    { name: 'plain when nothing is accepted', accept: 'identity', encoding: undefined },
  ])('$name', async ({ accept, encoding }) => {
    const res = await app.inject({
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // A name with a hash in it changes when the content does, so it may be kept for a year (365 × 24
  // × 3600 = 31,536,000 seconds) without asking again. The other names can get new content under
  // the same URL and must be checked each time. ion-icon-entry.js has hyphens like a hashed name
  // but no hash, and caching it for long would leave phones on an old copy.
  it.each([
    // The CLI's chunk merger names files with a URL-safe base-64 hash.
    { file: 'chunk-BB-Gjo_Y.js', cache: 'public, max-age=31536000, immutable' },
    { file: 'styles-2ZG4JWNA.css', cache: 'public, max-age=31536000, immutable' },
    { file: 'ion-icon-entry.js', cache: 'no-cache' },
    { file: 'logo.png', cache: 'no-cache' },
    // The service worker and its file list keep their names from release to release.
    { file: 'app-worker.js', cache: 'no-cache' },
    { file: 'ngsw-worker.js', cache: 'no-cache' },
    { file: 'ngsw.json', cache: 'no-cache' },
  ])('caches $file as "$cache"', async ({ file, cache }) => {
    const res = await app.inject({ url: '/' + file });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('serves index.html at the root without long caching', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('app');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers 304 to the tag it gave, per coding', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await app.inject({ url: '/main-ABCDEFGH.js', headers });
    // The type is that of the script, not of the compressed file that was read from disk.
    expect(first.headers['content-type']).toMatch(/^text\/javascript/);
    const etag = String(first.headers['etag']);
    // Same file, same coding, same tag: the copy the client holds is still good, so no body is
    // sent.
    const again = await app.inject({
      url: '/main-ABCDEFGH.js',
      headers: { ...headers, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    const plain = await app.inject({
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': 'identity', 'if-none-match': etag },
    });
    // The tag of the brotli form must not match the plain one. Otherwise a client asking for plain
    // text would be told that its compressed copy will do.
    expect(plain.statusCode).toBe(200);
  });

  it('answers an unknown file with a 404 in the shape of every error', async () => {
    const res = await app.inject({ url: '/missing.js' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, code: 'NOT_FOUND' });
  });

  it('refuses paths outside the app folder', async () => {
    // The slashes are percent-encoded, so URL parsing does not collapse the dots beforehand and
    // the server itself has to deal with them.
    const res = await app.inject({ url: '/..%2f..%2fetc%2fpasswd' });
    // Any of the three refusals will do; what counts is that no file is sent.
    expect([400, 403, 404]).toContain(res.statusCode);
  });
});

describe('serving the office page', () => {
  // Both pages come from one server: /office/ has its own folder, and the last case shows that the
  // root still belongs to the app.
  it.each([
    { url: '/office/', body: 'office page', cache: 'no-cache' },
    {
      url: '/office/main-OFFICE12.js',
      body: 'console.log',
      cache: 'public, max-age=31536000, immutable',
    },
    { url: '/', body: '<html>app</html>', cache: 'no-cache' },
  ])('serves $url', async ({ url, body, cache }) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends the office bundle precompressed', async () => {
    const res = await app.inject({
      url: '/office/main-OFFICE12.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
  });

  // The slash at the end matters to the browser: relative links of the page resolve below /office/
  // only when the address ends with it.
  it('moves /office on to /office/', async () => {
    const res = await app.inject({ url: '/office' });
    expect(res.statusCode).toBe(301);
    expect(res.headers['location']).toBe('/office/');
  });

  it('gives the page the database and login script identifiers without a session', async () => {
    const res = await app.inject({ url: '/rest/1/office/settings' });
    expect(res.json()).toEqual({
      databaseId: 'db-x',
      loginScriptId: 'script-y',
      dateFormat: 'day-month-year',
    });
  });
});

describe('security headers: content policy and framing of the pages', () => {
  // The line breaks and spaces at both ends are part of the text: a browser hashes everything
  // between the script tags, so trimming it would give a hash that does not match.
  const START_UP =
    "\n      if (location.host !== 'preview.velmor.app') document.body.dataset.x = '1';\n    ";
  // Holds the three cases a policy has to tell apart: an inline script, an inline event handler on
  // the stylesheet link, and a script loaded by its address, which 'self' already covers.
  const INDEX =
    `<!doctype html><html><head><script>${START_UP}</script>` +
    `<link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="this.media='all'">` +
    `</head><body><script src="main-ABCDEFGH.js" type="module"></script></body></html>`;
  // The quotes in the handler are written as character references. The browser hashes the decoded
  // attribute, so the expected hash is the same as for the app's page, and hashing the raw HTML
  // would miss it.
  const OFFICE_INDEX = `<html><head><link rel="stylesheet" href="s.css" onload="this.media=&#39;all&#39;"></head></html>`;
  // The form in which a policy names a hash: algorithm and base64 digest inside single quotes,
  // which belong to the source.
  const hash = (text: string) =>
    `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
  const dirs: string[] = [];
  // Makes a folder with an app and an office page and builds a server on it. The folder is noted
  // in dirs at once, so afterAll removes it even if a later step here fails.
  const serve = async (config: { mapsEnabled: boolean }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-policy-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'app'));
    fs.mkdirSync(path.join(dir, 'office'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), INDEX);
    fs.writeFileSync(path.join(dir, 'app', 'main-ABCDEFGH.js'), 'console.log(1)');
    fs.writeFileSync(
      path.join(dir, 'app', 'social_login.html'),
      '<html><head><script src="social_login.js"></script></head></html>',
    );
    fs.writeFileSync(path.join(dir, 'office', 'index.html'), OFFICE_INDEX);
    return buildApp({
      appDir: path.join(dir, 'app'),
      dataDir: dir,
      config: { officeDir: path.join(dir, 'office'), demoData: false, ...config },
    });
  };
  let plain: FastifyInstance;
  let withMaps: FastifyInstance;

  beforeAll(async () => {
    plain = await serve({ mapsEnabled: false });
    withMaps = await serve({ mapsEnabled: true });
  });
  afterAll(async () => {
    await plain.close();
    await withMaps.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Turns the header into an object of directive names and their sources: "default-src 'self';
  // object-src 'none'" becomes default-src with ["'self'"] and object-src with ["'none'"]. A
  // missing header leaves the directives undefined, so comparing one with its expected sources
  // fails.
  const policyOf = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(/;\s*/)
        .map((directive) => {
          const [name, ...sources] = directive.split(' ');
          return [name, sources];
        }),
    );

  it.each([
    { page: 'the app', url: '/' },
    { page: 'the app’s index.html', url: '/index.html' },
    { page: 'the social sign-in page', url: '/social_login.html' },
    { page: 'the office page', url: '/office/' },
  ])('sends $page with a policy, no framing, nosniff and no referrer', async ({ url }) => {
    const res = await plain.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    // Only the first source is fixed here, as the rest depends on the page; the next test compares
    // the whole lists.
    expect(policy['script-src']![0]).toBe("'self'");
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
    expect(policy['script-src']).not.toContain("'unsafe-eval'");
    expect(policy['connect-src']).toEqual(["'self'"]);
  });

  it('admits the start-up script and the stylesheet loader by their hashes, taken from the page served', async () => {
    const app = policyOf((await plain.inject({ url: '/' })).headers['content-security-policy']);
    // A hash by itself admits script elements; for an event handler in an attribute the policy
    // needs 'unsafe-hashes' as well, hence the third source before the handler's hash.
    expect(app['script-src']).toEqual([
      "'self'",
      hash(START_UP),
      "'unsafe-hashes'",
      hash("this.media='all'"),
    ]);
    const office = policyOf(
      (await plain.inject({ url: '/office/' })).headers['content-security-policy'],
    );
    // This page has a handler but no inline script, so the start-up script's hash must not appear:
    // each page admits just what it contains.
    expect(office['script-src']).toEqual(["'self'", "'unsafe-hashes'", hash("this.media='all'")]);
    const social = policyOf(
      (await plain.inject({ url: '/social_login.html' })).headers['content-security-policy'],
    );
    // Its one script is loaded from the server itself, so neither a hash nor 'unsafe-hashes' is
    // called for.
    expect(social['script-src']).toEqual(["'self'"]);
  });

  const BRIDGE = ['http://localhost/native-bridge.js', 'capacitor://localhost/native-bridge.js'];
  // Either parameter works, in any place of the query string, but only with the value true and
  // only on the app's own index page. The social sign-in page and the office page keep their
  // policy even with the parameter.
  it.each([
    { url: '/?hot_reload=true', bridge: true },
    { url: '/index.html?preview_build=true', bridge: true },
    { url: '/?lang=en&hot_reload=true', bridge: true },
    { url: '/', bridge: false },
    { url: '/?hot_reload=false', bridge: false },
    { url: '/social_login.html?hot_reload=true', bridge: false },
    { url: '/office/?hot_reload=true', bridge: false },
  ])('admits Capacitor’s script on $url: $bridge', async ({ url, bridge }) => {
    const res = await plain.inject({ url });
    expect(res.statusCode).toBe(200);
    const sources = policyOf(res.headers['content-security-policy'])['script-src']!;
    // Both addresses come and go together, so one alone fails the test in either direction.
    for (const script of BRIDGE) expect(sources.includes(script)).toBe(bridge);
  });

  it('admits the maps service only when the app was built with a maps key', async () => {
    const without = policyOf((await plain.inject({ url: '/' })).headers['content-security-policy']);
    const maps = policyOf((await withMaps.inject({ url: '/' })).headers['content-security-policy']);
    // The maps sources are added to the policy, not put in place of the page's hashes.
    for (const policy of [without, maps]) expect(policy['script-src']).toContain(hash(START_UP));
    // Searching the policy as one text covers all directives, whichever of them a source might
    // turn up in.
    expect(JSON.stringify(without)).not.toMatch(/google/);
    expect(maps['script-src']).toContain('https://*.googleapis.com');
    expect(maps['img-src']).toContain('https://*.gstatic.com');
    expect(maps['connect-src']).toContain('https://*.googleapis.com');
    const office = policyOf(
      (await withMaps.inject({ url: '/office/' })).headers['content-security-policy'],
    );
    // The office page is served by the same server with maps switched on, and still its policy
    // names no Google source.
    expect(JSON.stringify(office)).not.toMatch(/google/);
  });

  // The content policy governs a page and belongs on the HTML; nosniff is needed here too, so that
  // a browser keeps to the declared type.
  it('sends scripts with nosniff and without a page policy', async () => {
    const res = await plain.inject({ url: '/main-ABCDEFGH.js' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    { settings: undefined, maps: false },
    { settings: '{"baseUrl":"https://api.example.com"}', maps: false },
    { settings: '{"mapsApiKey":""}', maps: false },
    { settings: '{"mapsApiKey":"maps-key-1"}', maps: true },
  ])('reads a maps key from BV_SETTINGS $settings: $maps', ({ settings, maps }) => {
    // For undefined the variable is left out of the environment altogether, as on a server where
    // nobody set it.
    expect(loadConfig(settings === undefined ? {} : { BV_SETTINGS: settings }).mapsEnabled).toBe(
      maps,
    );
  });

  // The error comes from loading the configuration, before a server is built, so a typing mistake
  // stops the start instead of quietly switching maps off.
  it('refuses a BV_SETTINGS that is no JSON at start-up', () => {
    expect(() => loadConfig({ BV_SETTINGS: '{maps' })).toThrow(ConfigError);
  });
});
