import type { PointGroup } from 'signature_pad';

/** The web view's local store key of the saved strokes (not the app's persistent storage). */
export const SIGNATURE_LOCAL_KEY = 'signature';

export const PEN = { penColor: 'rgb(34, 36, 40)', minWidth: 5, maxWidth: 7 } as const;

/** A stroke as the pad reads it back; options it lacks fall back to the pad's own. */
export type SavedStroke = Partial<PointGroup> & Pick<PointGroup, 'points'>;

function isPoint(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, time } = value as Record<string, unknown>;
  return [x, y, time].every((n) => typeof n === 'number' && Number.isFinite(n));
}

function asStroke(value: unknown): SavedStroke | undefined {
  // Older saves are a plain list of points per stroke.
  const points = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)['points']
      : undefined;
  if (!Array.isArray(points) || !points.every(isPoint)) return undefined;
  return Array.isArray(value) ? { points: points as PointGroup['points'] } : (value as SavedStroke);
}

/**
 * The strokes to draw again from what the local store holds (already parsed from JSON, or the raw text when
 * it was not JSON). Anything that cannot be read as strokes gives no strokes, so the pad stays empty.
 */
export function readSavedStrokes(saved: unknown): SavedStroke[] {
  if (!Array.isArray(saved)) return [];
  const strokes = saved.map(asStroke);
  return strokes.every((stroke) => stroke !== undefined) ? (strokes as SavedStroke[]) : [];
}

/** The drawing surface in device pixels for sharp lines on dense screens, and the scale to draw at. */
export function padSurface(
  displayWidth: number,
  displayHeight: number,
  devicePixelRatio: number | undefined,
): { width: number; height: number; ratio: number } {
  const ratio = Math.max(devicePixelRatio || 1, 1);
  return {
    width: Math.floor(displayWidth * ratio),
    height: Math.floor(displayHeight * ratio),
    ratio,
  };
}
