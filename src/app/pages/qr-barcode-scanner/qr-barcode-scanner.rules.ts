/** What the screen shows of a scan. */
export interface ScanView {
  text: string;
  format: string;
  /** The result block shows only for a scan that gave a text; a cancelled scan gives "". */
  visible: boolean;
}

export const NO_SCAN: ScanView = { text: '', format: '', visible: false };

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function scanView(answer: unknown): ScanView {
  const record = (answer ?? {}) as Record<string, unknown>;
  const text = asText(record['text']);
  return { text, format: asText(record['format']), visible: text !== '' };
}
