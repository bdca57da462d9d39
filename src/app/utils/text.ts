const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';
const SYMBOLS = '.;:_-~+=!@#$%^&*';

/** A uniform number in [0, 1) from the platform's cryptographic source, since the result may become a password. */
export function secureRandom(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0] / 2 ** 32;
}

/** The character at `ceil(length * r1 * r2)`; that position equals the length now and then, which appends nothing. */
function pick(alphabet: string, random: () => number): string {
  return alphabet.charAt(Math.ceil(alphabet.length * random() * random()));
}

/**
 * Random text of the requested length (10 when missing or 0) built from groups of a letter (upper case when
 * the text so far has an even length), a digit and a symbol, then shuffled and cut to length.
 */
export function generatePassword(
  length?: number | null,
  random: () => number = secureRandom,
): string {
  const wanted = length || 10;
  let text = '';
  while (text.length < wanted) {
    const letter = pick(LETTERS, random);
    text +=
      (text.length % 2 === 0 ? letter.toUpperCase() : letter) +
      pick(DIGITS, random) +
      pick(SYMBOLS, random);
  }
  return text
    .split('')
    .sort(() => 0.5 - random())
    .join('')
    .substring(0, wanted);
}

/** A version-4-shaped identifier whose digits mix random numbers with the clock. */
export function generateUUID(): string {
  let time = Date.now();
  let micro =
    (typeof performance !== 'undefined' && performance.now && performance.now() * 1000) || 0;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    let r = Math.random() * 16;
    if (time > 0) {
      r = ((time + r) % 16) | 0;
      time = Math.floor(time / 16);
    } else {
      r = ((micro + r) % 16) | 0;
      micro = Math.floor(micro / 16);
    }
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/**
 * Whether any of the strings contains the search (ignoring case unless asked). An empty search is found
 * everywhere; a missing search or missing strings are found nowhere.
 */
export function hasString(texts: unknown, search: unknown, caseSensitive = false): boolean {
  if (search === '') return true;
  if (search === null || search === undefined || texts === null || texts === undefined)
    return false;
  const needle = caseSensitive ? String(search) : String(search).toLowerCase();
  const list = Array.isArray(texts) ? texts : [texts];
  return list.some(
    (text) =>
      typeof text === 'string' && (caseSensitive ? text : text.toLowerCase()).includes(needle),
  );
}

/** "#rrggbb" as "rgb(r, g, b)", or "rgba(r, g, b, alpha)" when alpha is not 0; any other value comes back unchanged. */
export function hexToRGB(colour: string, alpha: number = 0): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour ?? '');
  if (!match) return colour;
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
  return alpha ? `rgba(${r}, ${g}, ${b}, ${alpha})` : `rgb(${r}, ${g}, ${b})`;
}
