/** A marker of the map screen; kept only while the screen lives. */
export interface MapMarkerRecord {
  name: string;
  latitude: number;
  longitude: number;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Where the map looks until the position arrives. */
export const DEFAULT_CENTRE: LatLng = { lat: 40.1451, lng: -99.668 };

export const YOU_ARE_HERE = 'You are here';

/** Whether the maps script could be used. */
export type MapsState = 'loading' | 'ready' | 'no-key' | 'unavailable';

export function mapsStateMessage(state: MapsState): string {
  switch (state) {
    case 'loading':
      return 'Loading the map...';
    case 'no-key':
      return 'The map is not available: no maps key is set in this build.';
    case 'unavailable':
      return 'The map could not be loaded. Check the network connection.';
    case 'ready':
      return '';
  }
}

/** The position answer as a map point, or undefined when it holds no usable coordinates. */
export function positionOf(answer: unknown): LatLng | undefined {
  const record = (answer ?? {}) as Record<string, unknown>;
  const lat = record['latitude'];
  const lng = record['longitude'];
  return typeof lat === 'number' && typeof lng === 'number' && isFinite(lat) && isFinite(lng)
    ? { lat, lng }
    : undefined;
}

export function markerAt(name: string, at: LatLng): MapMarkerRecord {
  return { name, latitude: at.lat, longitude: at.lng };
}

/** The name typed into the "Add Location" dialog; an empty name is refused. */
export function locationName(data: unknown): string | undefined {
  const value = (data as Record<string, unknown> | null | undefined)?.['name'];
  const name = value === null || value === undefined ? '' : String(value);
  return name === '' ? undefined : name;
}
