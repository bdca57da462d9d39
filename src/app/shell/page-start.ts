import { AppSettings } from '../settings';

let startAddress: string | undefined;

/**
 * The page's URL as it was loaded. The router's first navigation rewrites it (a fragment URL resolves against
 * the base element, so the query goes), and the query is what tells a preview or tester build.
 */
export function pageStartAddress(win: Window = window): string {
  return startAddress ?? win.location.href;
}

/**
 * First step of the app's script, before it starts (index.html's own first script has already taken the
 * start-up picture away outside the builder's preview): a live-debug build loads Capacitor from the device's
 * local web server (or, on Apple's browser, reloads over plain http, which that server speaks). Returns
 * false when the page is about to reload.
 */
export function runPageStart(win: Window, settings = AppSettings): boolean {
  const doc = win.document;
  const href = (startAddress = win.location.href);
  if (!href.includes('preview_build=true') && !href.includes('hot_reload=true')) return true;
  if ((win.navigator.vendor || '').includes('Apple') && href.startsWith('https://')) {
    win.location.replace('http://' + href.slice('https://'.length));
    return false;
  }
  const script = doc.createElement('script');
  script.src = /iPad|iPhone|iPod/.test(win.navigator.userAgent)
    ? settings.bridgeScriptUrls.ios
    : settings.bridgeScriptUrls.other;
  script.defer = true;
  doc.head.append(script);
  return true;
}
