import { chromium } from '@playwright/test';
import { test as base } from './fixtures';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeQrVideo } from '../qr-video';
import { CONDITIONS, drawDocketPhoto } from '../../scripts/docket-pictures.mjs';

/** An entry of our docket photo set (scripts/docket-pictures.mjs): what it shows, and how it was taken. */
export interface DocketEntry {
  id: string;
  docketNo: string;
  gross: number;
  tare: number;
}

/**
 * A Playwright test whose Chromium camera plays a video of a QR code holding `text`, written before the
 * browser starts (one file per worker and name) and removed after.
 */
export function withQrCamera(text: string, name: string) {
  return base.extend<object, object>({
    launchOptions: [
      async ({ launchOptions }, use) => {
        const video = path.join(os.tmpdir(), `bv-${name}-qr-${process.pid}.y4m`);
        writeQrVideo(video, text);
        await use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${video}`,
          ],
        });
        fs.rmSync(video, { force: true });
      },
      { scope: 'worker' },
    ],
  });
}

/** The size of the camera's picture: a phone's back camera in portrait, as a web page gets it. */
const DOCKET_VIDEO = { width: 1080, height: 1440 };

/**
 * One of our docket photos (scripts/docket-pictures.mjs) as the picture of Chromium's fake camera: drawn in a
 * browser of its own, scaled to the camera's size and written as one YUV4MPEG2 frame (BT.601 full range, as
 * C420jpeg says), which Chromium plays in a loop.
 */
async function writeDocketVideo(file: string, entry: DocketEntry): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>docket</title>');
    const rgba: number[] = await page.evaluate(
      `(async () => {
        const photo = await (${drawDocketPhoto})(${JSON.stringify(entry)}, ${JSON.stringify(CONDITIONS)});
        const bitmap = await createImageBitmap(
          new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
        );
        const canvas = document.createElement('canvas');
        canvas.width = ${DOCKET_VIDEO.width};
        canvas.height = ${DOCKET_VIDEO.height};
        const c = canvas.getContext('2d');
        c.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return Array.from(c.getImageData(0, 0, canvas.width, canvas.height).data);
      })()`,
    );
    const { width, height } = DOCKET_VIDEO;
    const luma = Buffer.alloc(width * height);
    const u = Buffer.alloc((width / 2) * (height / 2));
    const v = Buffer.alloc((width / 2) * (height / 2));
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
        luma[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
        if (x % 2 === 0 && y % 2 === 0) {
          const at = (y / 2) * (width / 2) + x / 2;
          u[at] = Math.max(0, Math.min(255, Math.round(-0.1687 * r - 0.3313 * g + 0.5 * b + 128)));
          v[at] = Math.max(0, Math.min(255, Math.round(0.5 * r - 0.4187 * g - 0.0813 * b + 128)));
        }
      }
    const header = `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`;
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), luma, u, v]),
    );
  } finally {
    await browser.close();
  }
}

/** A Playwright test whose Chromium camera shows the docket of `entry`; the video is written once per worker. */
export function withDocketCamera(entry: DocketEntry, name: string) {
  return base.extend<object, object>({
    launchOptions: [
      async ({ launchOptions }, use) => {
        const video = path.join(os.tmpdir(), `bv-${name}-docket-${process.pid}.y4m`);
        await writeDocketVideo(video, entry);
        await use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${video}`,
          ],
        });
        fs.rmSync(video, { force: true });
      },
      { scope: 'worker' },
    ],
  });
}
