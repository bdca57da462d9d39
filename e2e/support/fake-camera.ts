import { test as base } from './fixtures';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeQrVideo } from '../qr-video';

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
