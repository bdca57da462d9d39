import { HttpClient, type HttpResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { HotUpdateSettings, hotcodeFolder } from '../settings';

/**
 * The checks every hot-code update passes before the live-update plugin is given it: the update server is
 * reached over HTTPS only and only at its configured host (a redirect elsewhere fails), the manifests name this
 * platform's folder, and every file of the release has the SHA-256 that the content manifest lists. Downloaded
 * code the app has not checked never reaches the plugin.
 */

/** One file of the web content and its SHA-256 (hex), as `hot-update-files.json` lists them. */
export interface ContentFile {
  file: string;
  hash: string;
}

/** A release whose files have all been checked, each with the URL the plugin fetches it from. */
export interface CheckedRelease {
  release: string;
  folder: string;
  files: (ContentFile & { url: string })[];
}

/** Why an update was not taken; nothing of it has been applied. */
export class UpdateRefused extends Error {
  override readonly name = 'UpdateRefused';
}

/** The URL, if it is HTTPS at the given host; throws otherwise. */
export function checkedUrl(url: string, host: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpdateRefused(`Not a URL: ${url}`);
  }
  if (parsed.protocol !== 'https:')
    throw new UpdateRefused(`Hot-code updates come over HTTPS only, not from ${url}`);
  if (parsed.host !== host)
    throw new UpdateRefused(`Hot-code updates come from ${host} only, not from ${url}`);
  return parsed;
}

/** A path inside the web content: relative, forward slashes, no empty, "." or ".." segments. */
const SAFE_PATH = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[\w.@+~-]+(?:\/[\w.@+~-]+)*$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const RELEASE = /^[\w.-]{1,64}$/;

/** The content manifest's entries, refused whole when any entry is not a plain file path with a SHA-256. */
export function parseContentList(value: unknown): ContentFile[] {
  if (!Array.isArray(value)) throw new UpdateRefused('The content manifest is not a list of files');
  const seen = new Set<string>();
  const own = new Set([HotUpdateSettings.manifestFile, HotUpdateSettings.contentManifestFile]);
  return value.map((entry: unknown) => {
    const { file, hash } = (entry ?? {}) as Record<string, unknown>;
    if (typeof file !== 'string' || !SAFE_PATH.test(file) || own.has(file))
      throw new UpdateRefused(
        `The content manifest lists a file outside the web content: ${String(file)}`,
      );
    if (typeof hash !== 'string' || !SHA256_HEX.test(hash))
      throw new UpdateRefused(`The content manifest gives ${file} no SHA-256`);
    if (seen.has(file)) throw new UpdateRefused(`The content manifest lists ${file} twice`);
    seen.add(file);
    return { file, hash };
  });
}

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function jsonOf(bytes: ArrayBuffer, what: string): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new UpdateRefused(`${what} is not JSON`);
  }
}

export class HotUpdateCheck {
  /**
   * @param platform the platform the app runs on, asked at each check (Capacitor.getPlatform())
   * @param server the update server's base URL (a setting)
   */
  constructor(
    private readonly http: HttpClient,
    private readonly platform: () => string,
    private readonly server: string = HotUpdateSettings.serverUrl,
  ) {}

  /** This platform's content folder on the update server. */
  folder(): string {
    return hotcodeFolder(this.platform(), this.server);
  }

  /** The update manifest's URL on the update server. */
  manifestUrl(): string {
    return this.folder() + '/' + HotUpdateSettings.manifestFile;
  }

  /** The server's update manifest, fetched over HTTPS from the update host and checked for this platform. */
  async serverManifest(): Promise<{
    manifest: Record<string, unknown>;
    release: string;
    bytes: ArrayBuffer;
  }> {
    const bytes = await this.fetchChecked(this.manifestUrl());
    const manifest = jsonOf(bytes, 'The update manifest') as Record<string, unknown> | null;
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))
      throw new UpdateRefused('The update manifest is not a JSON object');
    const release = manifest['release'];
    const contentUrl = manifest['content_url'];
    if (typeof release !== 'string' || !RELEASE.test(release))
      throw new UpdateRefused('The update manifest names no release');
    if (contentUrl !== this.folder())
      throw new UpdateRefused(
        `The update manifest names the content folder ${String(contentUrl)}, not ${this.folder()}`,
      );
    return { manifest, release, bytes };
  }

  /**
   * The newest release, every file checked: a file the installed content holds with the same SHA-256 is taken
   * as it is; every other file is fetched and its SHA-256 compared with the content manifest's.
   */
  async checkedRelease(): Promise<CheckedRelease> {
    const folder = this.folder();
    const manifest = await this.serverManifest();
    const installed = await this.installed();
    if (installed.release === manifest.release)
      throw new UpdateRefused(`Release ${manifest.release} is installed already`);
    const listUrl = folder + '/' + HotUpdateSettings.contentManifestFile;
    const listBytes = await this.fetchChecked(listUrl);
    const files = parseContentList(jsonOf(listBytes, 'The content manifest'));
    const urlOf = (file: string) =>
      folder + '/' + file.split('/').map(encodeURIComponent).join('/');
    for (const { file, hash } of files) {
      if (installed.hashes.get(file) === hash) continue;
      if ((await sha256Hex(await this.fetchChecked(urlOf(file)))) !== hash)
        throw new UpdateRefused(
          `${file} does not match its SHA-256 in ${HotUpdateSettings.contentManifestFile}: nothing was applied`,
        );
    }
    // The release carries its own manifests, so that the next update knows what is installed.
    const manifests = [
      { file: HotUpdateSettings.manifestFile, hash: await sha256Hex(manifest.bytes) },
      { file: HotUpdateSettings.contentManifestFile, hash: await sha256Hex(listBytes) },
    ];
    return {
      release: manifest.release,
      folder,
      files: [...files, ...manifests].map((entry) => ({ ...entry, url: urlOf(entry.file) })),
    };
  }

  /** The installed content's release and file hashes, read from its own manifests (none when missing). */
  private async installed(): Promise<{ release?: string; hashes: Map<string, string> }> {
    const own = async (file: string): Promise<unknown> => {
      try {
        const bytes = await firstValueFrom(this.http.get(file, { responseType: 'arraybuffer' }));
        return JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        return undefined;
      }
    };
    const manifest = (await own(HotUpdateSettings.manifestFile)) as
      { release?: unknown } | undefined;
    let list: ContentFile[] = [];
    try {
      list = parseContentList(await own(HotUpdateSettings.contentManifestFile));
    } catch {
      // Without a usable list of its own every file is fetched and checked.
    }
    return {
      release: typeof manifest?.release === 'string' ? manifest.release : undefined,
      hashes: new Map(list.map(({ file, hash }) => [file, hash])),
    };
  }

  private updateHost(): string {
    let server: URL;
    try {
      server = new URL(this.server);
    } catch {
      throw new UpdateRefused(`The update server setting is not a URL: ${this.server}`);
    }
    if (server.protocol !== 'https:')
      throw new UpdateRefused(`Hot-code updates come over HTTPS only, not from ${this.server}`);
    return server.host;
  }

  /** Fetches from the update host over HTTPS; the answer must come from there too, after any redirect. */
  private async fetchChecked(url: string): Promise<ArrayBuffer> {
    const host = this.updateHost();
    checkedUrl(url, host);
    const response: HttpResponse<ArrayBuffer> = await firstValueFrom(
      this.http.get(url, { observe: 'response', responseType: 'arraybuffer' }),
    );
    checkedUrl(response.url ?? url, host);
    if (!response.body) throw new UpdateRefused(`${url} answered nothing`);
    return response.body;
  }
}
