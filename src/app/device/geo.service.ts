import { Injectable, inject } from '@angular/core';
import { GEOLOCATION } from './adapters';
import { DeviceService } from './device-service';

export interface PositionAnswer {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

/** The phone's position, from the web view's geolocation on the phone and the browser's in a browser. */
@Injectable()
export class GeoService extends DeviceService {
  private readonly geolocation = inject(GEOLOCATION);
  protected readonly fixedName: string = 'GeoService';

  protected async ask(): Promise<PositionAnswer> {
    try {
      const { coords } = await this.geolocation.getCurrentPosition();
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        altitude: coords.altitude ?? null,
        altitudeAccuracy: coords.altitudeAccuracy ?? null,
        heading: coords.heading ?? null,
        speed: coords.speed ?? null,
      };
    } catch (error) {
      console.error(error);
      throw error;
    }
  }
}

/** The map screen's position service: the same position as `GeoService`, read from its own model entry. */
@Injectable()
export class GeoServiceGoogleMap extends GeoService {
  protected override readonly fixedName = 'GeoService_Google_Map';
}
