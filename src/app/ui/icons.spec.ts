/*
 * Checks which map keys an icon ends up under, that a map already on the window is extended rather
 * than replaced, and that the first icon of a name wins. The cases pass a plain object of their
 * own as the window, so names can't leak between them.
 */
import { registerIcons } from './icons';

describe('registerIcons', () => {
  function freshWindow() {
    return {} as unknown as Window & { Ionicons?: { map?: Map<string, string> } };
  }

  it.each([
    { key: 'eye', names: ['eye'] },
    { key: 'eyeOff', names: ['eyeOff', 'eye-off'] },
    { key: 'arrowBackCircle', names: ['arrowBackCircle', 'arrow-back-circle'] },
    { key: 'eye-off', names: ['eye-off'] },
  ])('registers $key under $names', ({ key, names }) => {
    const win = freshWindow();
    registerIcons({ [key]: 'data:svg' }, win);
    // Order counts here: the key as given comes first, then its kebab form. For 'eye' both are
    // equal, and the Set folds them into one entry.
    expect([...win.Ionicons!.map!.keys()]).toEqual(names);
  });

  it('adds to the map that is already there, as ion-icon reads it', () => {
    const map = new Map([['home', 'data:home']]);
    const win = Object.assign(freshWindow(), { Ionicons: { map } });
    registerIcons({ person: 'data:person' }, win);
    expect(win.Ionicons.map).toBe(map);
    expect([...map.keys()]).toEqual(['home', 'person']);
  });

  it('keeps the first icon of a name and warns only when another icon takes it', () => {
    const win = freshWindow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerIcons({ eye: 'data:eye' }, win);
    registerIcons({ eye: 'data:eye' }, win);
    expect(warn).not.toHaveBeenCalled();
    registerIcons({ eye: 'data:other' }, win);
    expect(warn).toHaveBeenCalledOnce();
    expect(win.Ionicons!.map!.get('eye')).toBe('data:eye');
    warn.mockRestore();
  });
});
