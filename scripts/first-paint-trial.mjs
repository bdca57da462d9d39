// Trial, not part of the build: renders the real login screen in Chromium at phone width and writes a copy of
// the built app whose index.html carries that rendering (light DOM, shadow roots as declarative shadow DOM,
// the styles the components put into the page) as a cover over the app, removed once the app's own login
// screen has entered. Lets the first paint need no framework code; measure the copy with
// `APP_DIR=<out> npm run bench:lighthouse -- --no-build`.
// Usage: npm run build && node scripts/first-paint-trial.mjs <out folder>
/* global document */ // page.evaluate bodies run in the browser
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const appDir = path.resolve('dist/bv-drivers/browser');
const out = path.resolve(process.argv[2] ?? 'dist/first-paint-trial');

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-first-paint-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  },
  stdio: 'ignore',
});
const base = `http://127.0.0.1:${port}`;

try {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${base}/`);
  await page.locator('[data-screen="Login"] ion-input input').first().waitFor();
  await page.waitForTimeout(1500);
  const { html, styles, htmlClasses } = await page.evaluate(() => {
    const roots = [];
    const walk = (node) => {
      for (const el of node.querySelectorAll('*')) {
        if (!el.shadowRoot) continue;
        roots.push(el.shadowRoot);
        walk(el.shadowRoot);
      }
    };
    walk(document);
    // Constructed style sheets are not serialised: each root gets them as a style element.
    for (const root of roots) {
      const text = root.adoptedStyleSheets
        .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
        .join('\n');
      if (!text) continue;
      const style = document.createElement('style');
      style.textContent = text;
      root.prepend(style);
    }
    const app = document.querySelector('ion-app');
    const copy = app.getHTML({ shadowRoots: roots });
    const added = [...document.head.querySelectorAll('style')].map((s) => ({
      html: s.outerHTML,
      text: s.textContent ?? '',
    }));
    const htmlClasses = document.documentElement.className.replace('cdx-preview-loading', '');
    return { html: copy, styles: added, htmlClasses };
  });
  await browser.close();

  fs.rmSync(out, { recursive: true, force: true });
  fs.cpSync(appDir, out, { recursive: true });
  let index = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  // The styles the components and Angular added to the page (those of index.html itself are there already).
  const added = styles
    .filter((style) => !index.includes(style.text.slice(0, 120)))
    .map((style) => style.html)
    .join('\n');
  const cover = `<div id="first-paint" aria-hidden="true" inert style="position:fixed;inset:0;z-index:99999;background:#fff;visibility:visible"><div style="position:absolute;inset:0">${html}</div></div>
<script>
  (function () {
    var cover = document.getElementById('first-paint');
    var h = location.hash;
    // Ionic's mode and platform classes, as the app puts them on the root element.
    document.documentElement.className += ' ' + ${JSON.stringify(htmlClasses)};
    if (matchMedia('(min-width: 992px)').matches || (h && h !== '#/' && h !== '#/login')) cover.remove();
    else document.addEventListener('ionViewDidEnter', function () { cover.remove(); }, { capture: true, once: true });
  })();
</script>`;
  index = index
    .replace('</head>', `${added}\n</head>`)
    .replace('<app-root></app-root>', `${cover}\n<app-root></app-root>`)
    .replace(/ media="print" onload="this.media='all'"/, '')
    // The app's code is asked for once the cover has painted, so that the first paint waits for nothing.
    .replace(
      /<script src="(main-[^"]+\.js)" type="module"><\/script>/,
      (_, main) =>
        `<script>requestAnimationFrame(function () { setTimeout(function () { var s = document.createElement('script'); s.type = 'module'; s.src = '${main}'; document.body.appendChild(s); }); });</script>`,
    );
  fs.writeFileSync(path.join(out, 'index.html'), index);
  fs.rmSync(path.join(out, 'index.html.br'), { force: true });
  fs.rmSync(path.join(out, 'index.html.gz'), { force: true });
  console.log(`first-paint copy in ${out}: index.html ${index.length} bytes`);
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
