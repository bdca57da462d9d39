/** Where ion-icon looks up a `name`: the map ionicons' `addIcons` fills, kept on the window. */
interface IconHolder {
  Ionicons?: { map?: Map<string, string> };
}

/**
 * Registers icons (SVG data URLs from 'ionicons/icons') by name, as ionicons' `addIcons` does: each under its
 * key and, for a camelCase key, under its kebab-case name too. The app's ion-icon is Ionic's own build of the
 * element (shell/ionic.ts), which reads this map; `addIcons` would bring ionicons' element runtime along.
 */
export function registerIcons(icons: Readonly<Record<string, string>>, win: Window = window): void {
  const holder = ((win as unknown as IconHolder).Ionicons ??= {});
  const map = (holder.map ??= new Map<string, string>());
  for (const [name, data] of Object.entries(icons)) {
    const kebab = name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    for (const key of new Set([name, kebab])) {
      const known = map.get(key);
      if (known === undefined) map.set(key, data);
      else if (known !== data) console.warn(`Icon name "${key}" is already taken by another icon.`);
    }
  }
}
