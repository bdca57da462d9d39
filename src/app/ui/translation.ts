import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Pipe,
  PipeTransform,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  type EnvironmentProviders,
} from '@angular/core';
import type { TranslateService } from '@ngx-translate/core';
import { lazyChunk } from '../utils/load-chunk';

export type TranslationParams = Record<string, unknown>;

export interface TranslationConfig {
  /** Language whose texts stand in for missing ones; none, since no tables ship. */
  fallbackLang?: string;
}

export const TRANSLATION_CONFIG = new InjectionToken<TranslationConfig>('TRANSLATION_CONFIG', {
  providedIn: 'root',
  factory: () => ({}),
});

/**
 * Texts in the current language, keyed by the English text. The translation engine loads in its own chunk
 * after start-up; until it is there every text comes back as written, which is also what it answers while
 * no tables ship.
 */
@Injectable({ providedIn: 'root' })
export class Translation {
  /** The language last set; "" until one is. */
  lang = '';
  /** Counts completed language changes, so that views can tell when to re-render. */
  version = 0;

  private readonly injector = inject(EnvironmentInjector);
  private readonly config = inject(TRANSLATION_CONFIG);
  private engine?: TranslateService;

  /** The text in the current language, at once. */
  instant(text: string, params?: TranslationParams): string {
    if (!text || typeof text !== 'string' || !this.engine) return text;
    const answer = this.engine.instant(text, params);
    return typeof answer === 'string' ? answer : text;
  }

  /** The text in the current language once the engine (and the language's table) is there. */
  async get(text: string, params?: TranslationParams): Promise<string> {
    await this.load();
    return this.instant(text, params);
  }

  async setLang(lang: string): Promise<void> {
    this.lang = lang;
    const engine = await this.load();
    await new Promise<void>((resolve) =>
      engine.use(lang).subscribe({ complete: () => resolve(), error: () => resolve() }),
    );
    this.version++;
  }

  getLang(): string {
    return this.lang;
  }

  /** Loads the engine once; later calls share the first. A failed load is not kept. */
  readonly load: () => Promise<TranslateService> = lazyChunk(
    () => import('@ngx-translate/core'),
    ({ TranslateService, provideTranslateService }) => {
      const { fallbackLang } = this.config;
      const child = createEnvironmentInjector(
        [provideTranslateService(fallbackLang ? { fallbackLang } : {})],
        this.injector,
      );
      this.engine = child.get(TranslateService);
      return this.engine;
    },
  );
}

/**
 * Translation for the app: its settings. The runtime object starts the engine's loading once the first screen
 * is shown (it must not wait on a chunk that only matters once a language is set).
 */
export function provideTranslation(config: TranslationConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: TRANSLATION_CONFIG, useValue: config }]);
}

/** `{{ 'Text' | translate }}` through the app's translation. */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translation = inject(Translation);
  private seenVersion = -1;
  private lastText?: string;
  private lastParams?: TranslationParams;
  private lastValue = '';

  transform(text: string, params?: TranslationParams): string {
    const version = this.translation.version;
    if (text !== this.lastText || params !== this.lastParams || version !== this.seenVersion) {
      this.lastText = text;
      this.lastParams = params;
      this.seenVersion = version;
      this.lastValue = this.translation.instant(text, params);
    }
    return this.lastValue;
  }
}
