import { RuleError } from './rules';

/**
 * The bytes of a docket photo stored as an image data URL ("data:image/jpeg;base64,...") or as bare base64.
 * Only JPEG pictures pass: the app's camera takes them, and nothing else is handed on as a picture.
 */
export function docketBytes(value: unknown): Buffer {
  if (typeof value !== 'string' || value === '')
    throw new RuleError('this activity has no docket photo', 'conflict');
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(value);
  const base64 = match ? match[3]! : value;
  if (match && !match[2])
    throw new RuleError('the docket photo is not stored as base64', 'conflict');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new RuleError('the docket photo is not a JPEG picture', 'conflict');
  }
  return bytes;
}

/**
 * The docket photo as an image data URL for the office page (a JPEG from a phone's camera, or the PNG sample
 * picture a desktop browser's camera stands in with), or null when there is none or it is neither.
 */
export function docketDataUrl(value: unknown): string | null {
  try {
    return `data:image/jpeg;base64,${docketBytes(value).toString('base64')}`;
  } catch (error) {
    if (!(error instanceof RuleError)) throw error;
  }
  const bytes = typeof value === 'string' ? pictureBytes(value) : undefined;
  return bytes && PNG_SIGNATURE.equals(bytes.subarray(0, PNG_SIGNATURE.length))
    ? `data:image/png;base64,${bytes.toString('base64')}`
    : null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pictureBytes(value: string): Buffer | undefined {
  const match = /^data:[^;,]*;base64,(.*)$/s.exec(value);
  return match ? Buffer.from(match[1]!, 'base64') : undefined;
}
