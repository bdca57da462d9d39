/* global window, document, location */
// Measures the docket reader on our own set of docket photos (scripts/docket-pictures.mjs): each photo is
// made smaller as the app keeps it (src/app/device/docket-photo.ts), then read by the app's OCR engine and
// text rules (src/app/device/ocr-engine.ts, docket-text.ts) in Chromium, with the engine's files served
// from their packages as the built app serves them under ocr/. Prints, per photo and per condition, how many
// of the docket number, gross and tare it read right (a field proposed wrong counts apart from one left
// empty) and the time per photo, with DevTools' CPU throttling on the page and on the engine's worker.
//
//   npm run bench:docket-reading [-- --rate 4] [-- --only clear] [-- --variant 1] [-- --text]
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CONDITIONS, docketSet, drawDocketPhoto } from './docket-pictures.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const RATE = Number(option('rate', '4'));
const ONLY = option('only', '');
const SHOW_TEXT = args.includes('--text');
const VARIANT = Number(option('variant', '0'));
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const CACHE = path.join('test-results', `docket-pictures-${VARIANT}`);
const fields = ['docketNo', 'gross', 'tare'];

/** The files of ocr/ as angular.json copies them into the build. */
const OCR_FILES = {
  'worker.min.js': 'node_modules/tesseract.js/dist/worker.min.js',
  'eng.traineddata.gz': 'node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
  ...Object.fromEntries(
    ['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'].map(
      (n) => [`${n}.wasm.js`, `node_modules/tesseract.js-core/${n}.wasm.js`],
    ),
  ),
};

const bundle = await build({
  stdin: {
    contents: `
      import { docketFields, rowsOf } from './src/app/device/docket-text';
      import { ocrPaths, tesseractEngine } from './src/app/device/ocr-engine';
      import { shrinkDocketPhoto } from './src/app/device/docket-photo';
      window.bench = { docketFields, rowsOf, ocrPaths, tesseractEngine, shrinkDocketPhoto };`,
    resolveDir: '.',
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  write: false,
});
const served = {
  '/': { type: 'text/html', body: '<!doctype html><title>docket reading</title>' },
  '/bench.js': { type: 'text/javascript', body: bundle.outputFiles[0].text },
};
const server = http.createServer((request, response) => {
  const url = request.url.split('?')[0];
  const file = url.startsWith('/ocr/') ? OCR_FILES[url.slice(5)] : undefined;
  if (file) {
    response.writeHead(200, {
      'content-type': file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
    });
    fs.createReadStream(file).pipe(response);
    return;
  }
  const item = served[url];
  if (!item) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': item.type }).end(item.body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
await page.goto(origin + '/');
await page.addScriptTag({ url: '/bench.js', type: 'module' });
await page.waitForFunction(() => window.bench !== undefined);

// The photos, drawn once and kept: drawing 12-megapixel pictures takes longer than reading them.
fs.mkdirSync(CACHE, { recursive: true });
const set = docketSet(VARIANT).filter((entry) => !ONLY || entry.condition === ONLY);
const photos = [];
for (const entry of set) {
  const file = path.join(CACHE, `${entry.id}.jpg`);
  if (!fs.existsSync(file)) {
    const drawn = await page.evaluate(
      `(${drawDocketPhoto})(${JSON.stringify(entry)}, ${JSON.stringify(CONDITIONS)})`,
    );
    fs.writeFileSync(file, Buffer.from(drawn, 'base64'));
  }
  photos.push({ entry, taken: fs.readFileSync(file).toString('base64') });
}

// DevTools' CPU throttling reaches the page's own thread but not a worker ("only supported for pages"), so
// the throttled pass runs the engine's worker script on the page's thread, in a frame that stands in for the
// worker (its messages, importScripts and WorkerGlobalScope). The first pass reads in a real worker, as the
// app does, at full speed; both read the same text.
async function startEngine(sameThread) {
  return page.evaluate(async (inFrame) => {
    if (inFrame && !window.RealWorker) {
      window.RealWorker = window.Worker;
      window.Worker = class {
        constructor(url) {
          this.frame = document.createElement('iframe');
          this.frame.style.display = 'none';
          document.body.append(this.frame);
          const scope = this.frame.contentWindow;
          scope.WorkerGlobalScope = function WorkerGlobalScope() {};
          scope.importScripts = (...urls) => {
            for (const address of urls) {
              const request = new scope.XMLHttpRequest();
              request.open('GET', new URL(address, location.href).href, false);
              request.send();
              scope.eval(request.responseText);
            }
          };
          scope.postMessage = (data) => setTimeout(() => this.onmessage?.({ data }));
          scope.importScripts(url);
        }
        postMessage(data) {
          const scope = this.frame.contentWindow;
          setTimeout(() => scope.dispatchEvent(new scope.MessageEvent('message', { data })));
        }
        terminate() {
          this.frame.remove();
        }
      };
    }
    if (!inFrame && window.RealWorker) window.Worker = window.RealWorker;
    await window.engine?.terminate();
    const started = performance.now();
    window.engine = await window.bench.tesseractEngine(window.bench.ocrPaths(document.baseURI));
    return performance.now() - started;
  }, sameThread);
}

async function readAll(label) {
  const results = [];
  for (const { taken } of photos) {
    const result = await page.evaluate(async (photo) => {
      const kept = await window.bench.shrinkDocketPhoto(photo);
      const started = performance.now();
      const lines = await window.engine.recognize(`data:image/jpeg;base64,${kept}`);
      const ms = performance.now() - started;
      const text = window.bench.rowsOf(lines);
      return { read: window.bench.docketFields(text), text, ms };
    }, taken);
    results.push(result);
  }
  console.log(`  read ${photos.length} photos ${label}`);
  return results;
}

const cdp = await page.context().newCDPSession(page);
const fullStart = await startEngine(false);
const full = await readAll('in its worker, full speed');
await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
const slowStart = await startEngine(true);
const slow = await readAll(`on the page's thread, CPU ${RATE}x slower`);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
console.log(`docket reading: ${photos.length} photos, ${fields.length} fields each`);
console.log(
  `engine start (worker, WebAssembly, English data): ${Math.round(fullStart)} ms at full speed, ` +
    `${Math.round(slowStart)} ms at ${RATE}x`,
);
const tally = {};
photos.forEach(({ entry }, index) => {
  const { read, text } = full[index];
  if (slow[index].text !== text) console.log(`  ${entry.id}: the throttled pass read other text`);
  const marks = fields.map((field) => {
    const got = read[field];
    return got === undefined ? 'empty' : got === entry[field] ? 'right' : `wrong (${got})`;
  });
  for (const key of [entry.condition, 'all']) {
    tally[key] ??= { right: 0, wrong: 0, empty: 0, photos: 0, full: [], slow: [] };
    tally[key].photos++;
    tally[key].full.push(full[index].ms);
    tally[key].slow.push(slow[index].ms);
    for (const mark of marks) tally[key][mark.startsWith('wrong') ? 'wrong' : mark]++;
  }
  console.log(
    `  ${entry.id.padEnd(24)} ${String(Math.round(full[index].ms)).padStart(5)} / ` +
      `${String(Math.round(slow[index].ms)).padStart(5)} ms  ` +
      fields.map((field, i) => `${field} ${marks[i]}`).join(', '),
  );
  if (SHOW_TEXT) console.log(text.replace(/^/gm, '      | '));
});
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(
  `condition   photos  fields right  proposed wrong  left empty  ms per photo: median / worst at full speed, at ${RATE}x`,
);
for (const [condition, t] of Object.entries(tally)) {
  const total = t.photos * fields.length;
  const right = `${t.right}/${total} (${Math.round((t.right / total) * 100)} %)`;
  const ms = (values) => `${Math.round(median(values))} / ${Math.round(Math.max(...values))}`;
  console.log(
    `${condition.padEnd(11)} ${String(t.photos).padStart(6)}  ${right.padStart(12)}  ` +
      `${String(t.wrong).padStart(14)}  ${String(t.empty).padStart(10)}  ${ms(t.full).padStart(11)}, ${ms(t.slow)}`,
  );
}
await page.evaluate(() => window.engine.terminate());
await browser.close();
server.close();
