import crypto from 'node:crypto';

/**
 * The headers of the pages the server serves (the app, the office page, the social sign-in page): a content
 * policy that admits scripts of our own origin and the page's own inline scripts by hash, and no framing.
 * The hashes are taken from the very file served, so they cannot drift from the build.
 */

export interface PagePolicyOptions {
  /** The app was built with a maps key: the maps service's hosts are admitted. */
  maps: boolean;
  /** The page is the app opened as a live-debug build, which loads Capacitor's script (below). */
  bridge?: boolean;
}

/**
 * A live-debug build (?hot_reload=true, ?preview_build=true) loads Capacitor's script from the device's own
 * web server: the app's AppSettings.bridgeScriptUrls, these two files and nothing else of those hosts. Only
 * the app's page at such an address admits them; elsewhere they would let whatever listens on this machine's
 * port 80 run script in the page.
 */
const PHONE_BRIDGE_SCRIPTS = [
  'http://localhost/native-bridge.js',
  'capacitor://localhost/native-bridge.js',
];

/** The maps service's hosts, as its documentation lists them for a content policy. */
const MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'blob:'],
  style: ['https://fonts.googleapis.com'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  font: ['https://fonts.gstatic.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  frame: ['https://*.google.com'],
  worker: ['blob:'],
};

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#')
      return String.fromCodePoint(
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1)),
      );
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const sha256 = (text: string) => `'sha256-${crypto.hash('sha256', text, 'base64')}'`;

/**
 * The inline scripts of a page and its event-handler attributes (the build's stylesheet loader writes
 * onload="this.media='all'"), as policy sources.
 */
export function inlineScriptSources(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi))
    if (!/\ssrc\s*=/i.test(` ${attributes}`) && body!.trim() !== '') scripts.push(sha256(body!));
  const handlers: string[] = [];
  for (const [tag] of html.matchAll(/<[a-z][^>]*>/gi))
    for (const [, , double, single] of tag.matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi))
      handlers.push(sha256(decodeEntities(double ?? single ?? '')));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

export function contentPolicy(html: string, options: PagePolicyOptions): string {
  const { scripts, handlers } = inlineScriptSources(html);
  const maps = (kind: keyof typeof MAPS) => (options.maps ? MAPS[kind] : []);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...scripts,
      ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []),
      ...(options.bridge ? PHONE_BRIDGE_SCRIPTS : []),
      ...maps('script'),
    ],
    // Ionic's and Angular's components put their styles into <style> elements and style attributes at run
    // time, and the build inlines the first screen's styles.
    'style-src': ["'self'", "'unsafe-inline'", ...maps('style')],
    // Docket photos and camera pictures are data: and blob: URLs; Ionic draws some icons from data: URLs.
    'img-src': ["'self'", 'data:', 'blob:', ...maps('img')],
    'font-src': ["'self'", 'data:', ...maps('font')],
    'connect-src': ["'self'", ...maps('connect')],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'", ...maps('worker')],
    'frame-src': ["'self'", ...maps('frame')],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Headers of every file served from a build: a browser takes each for the type it is sent as. */
export const FILE_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

/** Whether a page's address is that of a live-debug build, as the app's start-up script tells it. */
export function isLiveDebugAddress(url: string): boolean {
  const query = url.split('?')[1] ?? '';
  return query.includes('preview_build=true') || query.includes('hot_reload=true');
}

/** Headers of an HTML page of a build. */
export function pageHeaders(html: string, options: PagePolicyOptions): Record<string, string> {
  return {
    ...FILE_HEADERS,
    'content-security-policy': contentPolicy(html, options),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}
