import { expect, type Page } from '@playwright/test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { openScreen } from './screen';

const BUILT_APP = path.resolve('dist/bv-drivers/browser');

export interface Manifest {
  timestamp: number;
  assetGroups: { name: string; installMode: 'prefetch' | 'lazy'; urls: string[] }[];
  hashTable: Record<string, string>;
}

export const readManifest = (appDir = BUILT_APP): Manifest =>
  JSON.parse(fs.readFileSync(path.join(appDir, 'ngsw.json'), 'utf8'));

/** The files the worker keeps as it installs; a lazy group's (the docket reader's) are kept at first use. */
export const appFiles = (manifest: Manifest) =>
  manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);

/** The files of a lazy group, kept once the app first fetches them. */
export const lazyFiles = (manifest: Manifest, name: string) =>
  manifest.assetGroups.find((group) => group.name === name)?.urls ?? [];

/** The worker names a version by the SHA-1 of its manifest as JSON text. */
export const versionOf = (manifest: Manifest) =>
  crypto.createHash('sha1').update(JSON.stringify(manifest)).digest('hex');

/**
 * Opens the login screen with signal and waits until the worker is active and holds every file of the
 * app's manifest in its caches, which is when the app can open offline.
 */
export async function installWorker(page: Page, files: string[]): Promise<void> {
  await openScreen(page, '/#/login', 'Login');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await expect
    .poll(() => missingFromCaches(page, files), { intervals: [250], timeout: 20_000 })
    .toEqual([]);
}

/** The URLs that no cache of the page's origin holds. */
export function missingFromCaches(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const missing: string[] = [];
    for (const url of list) if (!(await caches.match(url))) missing.push(url);
    return missing;
  }, urls);
}

/** Waits, on the page as it is, until the worker is active and holds every file of the app. */
export async function waitForKeptFiles(page: Page): Promise<void> {
  const files = appFiles(readManifest());
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await expect
    .poll(() => missingFromCaches(page, files), { intervals: [250], timeout: 20_000 })
    .toEqual([]);
}
