/* global window, document, FileReader, createImageBitmap */
// Measures the docket photo's shrinking on the phone: a 12-megapixel camera JPEG of a printed docket, made
// smaller by the app's own code (src/app/device/docket-photo.ts) in Chromium with the CPU slowed to a phone's
// (DevTools' CPU throttling, 4x and 6x). Prints the sizes and times; writes the result to
// test-results/docket-shrunk.jpg so that its smallest text can be looked at full size.
//
//   npm run bench:docket-photo
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const RUNS = 5;
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const bundle = await build({
  entryPoints: ['src/app/device/docket-photo.ts'],
  bundle: true,
  format: 'iife',
  globalName: 'docketPhoto',
  write: false,
});

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
await page.setContent('<!doctype html><title>docket</title>');
await page.addScriptTag({ content: bundle.outputFiles[0].text });

// A docket as a phone camera takes it: 4032 × 3024, paper with shading and sensor noise, printed fields and
// small print, saved at the camera's JPEG quality.
const taken = await page.evaluate(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 4032;
  canvas.height = 3024;
  const c = canvas.getContext('2d');
  const shade = c.createLinearGradient(0, 0, 4032, 3024);
  shade.addColorStop(0, '#f4f1ea');
  shade.addColorStop(1, '#d9d4c8');
  c.fillStyle = shade;
  c.fillRect(0, 0, 4032, 3024);
  const noise = c.getImageData(0, 0, 4032, 3024);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const n = (seed / 2147483648 - 0.5) * 24;
    noise.data[i] += n;
    noise.data[i + 1] += n;
    noise.data[i + 2] += n;
  }
  c.putImageData(noise, 0, 0);
  c.fillStyle = '#1a1a1a';
  c.font = 'bold 140px sans-serif';
  c.fillText('RIDGEWAY QUARRY — WEIGHBRIDGE DOCKET', 300, 360);
  c.font = '96px monospace';
  const lines = [
    'Docket No:   D-5521',
    'Date:        04/11/2025   08:45',
    'Vehicle:     BV-202   Truck and dog',
    'Customer:    Harbour Civil Pty Ltd (C001)',
    'Product:     Road base 20 mm',
    'Gross:       39.80 t',
    'Tare:        14.60 t',
    'Net:         25.20 t',
  ];
  lines.forEach((line, i) => c.fillText(line, 300, 700 + i * 190));
  c.font = '44px sans-serif';
  for (let i = 0; i < 6; i++)
    c.fillText(
      'Conditions of carriage: loads must be covered and secured; the driver signs for the net weight shown.',
      300,
      2380 + i * 70,
    );
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  const url = await new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.readAsDataURL(blob);
  });
  return String(url).slice(String(url).indexOf(',') + 1);
});

const cdp = await page.context().newCDPSession(page);
const kb = (base64) => Math.round((base64.length * 3) / 4 / 1024);
console.log(`taken: 4032 × 3024 JPEG, ${kb(taken)} KB`);
let shrunk = '';
for (const rate of [1, 4, 6]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await page.evaluate(async (photo) => {
      const started = performance.now();
      const out = await window.docketPhoto.shrinkDocketPhoto(photo);
      const ms = performance.now() - started;
      const bitmap = await createImageBitmap(
        new Blob([Uint8Array.from(atob(out), (ch) => ch.charCodeAt(0))], { type: 'image/jpeg' }),
      );
      return { out, ms, width: bitmap.width, height: bitmap.height };
    }, taken);
    times.push(result.ms);
    shrunk = result.out;
    if (run === 0)
      console.log(`  result: ${result.width} × ${result.height} JPEG, ${kb(result.out)} KB`);
  }
  times.sort((a, b) => a - b);
  console.log(
    `CPU ${rate}x slower: median ${Math.round(times[Math.floor(RUNS / 2)])} ms, ` +
      `best ${Math.round(times[0])} ms, worst ${Math.round(times.at(-1))} ms (${RUNS} runs)`,
  );
}
fs.mkdirSync('test-results', { recursive: true });
const file = path.join('test-results', 'docket-shrunk.jpg');
fs.writeFileSync(file, Buffer.from(shrunk, 'base64'));
console.log(`written: ${file}`);
await browser.close();
