/*
 * Pins down that texts come back as written in every state covered here: before the engine loads,
 * after it, and after a language change, as no translation tables are supplied. It also checks
 * that the engine is loaded once and receives the language and the fallback setting.
 */
import { TestBed } from '@angular/core/testing';
import { TRANSLATION_CONFIG, TranslatePipe, Translation } from './translation';

describe('Translation', () => {
  let translation: Translation;

  beforeEach(() => {
    // The pipe calls inject(), so the injector has to create it; `new` outside an injection
    // context would throw.
    TestBed.configureTestingModule({ providers: [TranslatePipe] });
    translation = TestBed.inject(Translation);
  });

  it('gives every text back as written before the engine has loaded', () => {
    expect(translation.instant('Start Shift')).toBe('Start Shift');
    expect(translation.instant('')).toBe('');
  });

  it.each([
    { text: 'Start Shift', params: undefined },
    { text: 'Tipping at landfill', params: undefined },
    { text: 'Hello {{name}}', params: { name: 'Sam' } },
  ])('gives "$text" back as written once the engine has loaded', async ({ text, params }) => {
    const engine = await translation.load();
    // The third row shows that a text without a translation keeps its {{name}} placeholder, even
    // with params given.
    expect(translation.instant(text, params)).toBe(text);
    expect(engine.instant(text, params)).toBe(text);
  });

  it('loads the engine once', async () => {
    // Both calls start before the chunk arrives, so this covers sharing a load still under way.
    const [first, second] = await Promise.all([translation.load(), translation.load()]);
    expect(first).toBe(second);
  });

  it('setLang makes the engine use the language and keeps it in lang; texts stay as written', async () => {
    expect(translation.getLang()).toBe('');
    await translation.setLang('de');
    const engine = await translation.load();
    expect(translation.lang).toBe('de');
    expect(translation.getLang()).toBe('de');
    expect(engine.getCurrentLang()).toBe('de');
    await expect(translation.get('OK')).resolves.toBe('OK');
  });

  it('the translate pipe shows the text as written, also after a language change', async () => {
    const pipe = TestBed.inject(TranslatePipe);
    expect(pipe.transform('Finish Shift')).toBe('Finish Shift');
    await translation.setLang('fr');
    // Same text and params as before; the version going from 0 to 1 is what makes the pipe ask
    // again.
    expect(pipe.transform('Finish Shift')).toBe('Finish Shift');
  });
});

describe('Translation with a fallback language', () => {
  it('hands the fallback language to the engine', async () => {
    TestBed.configureTestingModule({
      providers: [{ provide: TRANSLATION_CONFIG, useValue: { fallbackLang: 'en' } }],
    });
    const engine = await TestBed.inject(Translation).load();
    expect(engine.getFallbackLang()).toBe('en');
  });
});
