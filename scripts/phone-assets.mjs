// Draws the phone app's icons and splash screens from resources/icon.svg into the native projects, at the sizes
// of the files that `npx cap add` put there. Run again after changing the drawing, and commit the pictures:
//   node scripts/phone-assets.mjs
// It draws in Debian's Chromium (CHROMIUM_PATH, /usr/bin/chromium), as the end-to-end tests do.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const svg = fs.readFileSync(path.join(root, 'resources/icon.svg'), 'utf8');
const WHITE = '#ffffff';

/** The size of a PNG, read from its header. */
function pngSize(file) {
  const head = fs.readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

function files(dir, name) {
  return fs
    .readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name === name)
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// Each picture: where, what share of the shorter side the logo takes, and the background (none: transparent).
const pictures = [
  ...files('android/app/src/main/res', 'ic_launcher.png').map((file) => ({ file, scale: 1 })),
  ...files('android/app/src/main/res', 'ic_launcher_round.png').map((file) => ({ file, scale: 1 })),
  // The adaptive icon's foreground: Android shows the middle 66 of its 108 units, in a shape of its choice.
  ...files('android/app/src/main/res', 'ic_launcher_foreground.png').map((file) => ({
    file,
    scale: 60 / 108,
  })),
  ...files('android/app/src/main/res', 'splash.png').map((file) => ({
    file,
    scale: 0.4,
    background: WHITE,
  })),
  // iOS wants its icon without transparency.
  ...files('ios/App/App/Assets.xcassets/AppIcon.appiconset', 'AppIcon-512@2x.png').map((file) => ({
    file,
    scale: 1,
    background: WHITE,
  })),
  ...fs
    .readdirSync(path.join(root, 'ios/App/App/Assets.xcassets/Splash.imageset'))
    .filter((name) => name.endsWith('.png'))
    .map((name) => ({
      file: path.join(root, 'ios/App/App/Assets.xcassets/Splash.imageset', name),
      scale: 0.25,
      background: WHITE,
    })),
];

const browser = await chromium.launch({
  executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
});
try {
  for (const { file, scale, background } of pictures) {
    const { width, height } = pngSize(file);
    const side = Math.round(Math.min(width, height) * scale);
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(
      `<html><body style="margin:0;width:${width}px;height:${height}px;display:grid;place-items:center;` +
        `background:${background ?? 'transparent'}">` +
        svg.replace('<svg ', `<svg width="${side}" height="${side}" `) +
        '</body></html>',
    );
    await page.screenshot({ path: file, omitBackground: !background });
    await page.close();
    console.log(`${path.relative(root, file)}: ${width}x${height}`);
  }
} finally {
  await browser.close();
}
