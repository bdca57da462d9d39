/*
 * Draws a map screen whose markers come from two sources: the position asked for on each entry,
 * and points the user taps and names in a dialog. The script load started in onCreate answers with
 * a state, and the template shows the map for 'ready' and a message for the others. Both sources
 * build their record with markerAt and add it through addMarker, which the template then draws.
 */
import { ChangeDetectionStrategy, Component, ViewChild, inject } from '@angular/core';
import { GoogleMap, MapInfoWindow, MapMarker } from '@angular/google-maps';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ScreenBase, type Done } from '../../runtime/screen';
import { signalFields } from '../../runtime/screen-fields';
import {
  DEFAULT_CENTRE,
  YOU_ARE_HERE,
  locationName,
  mapsStateMessage,
  markerAt,
  positionOf,
  type LatLng,
  type MapMarkerRecord,
  type MapsState,
} from './map.rules';
import { MAPS_LOADER } from './maps-loader';

@Component({
  selector: 'app-map',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Map</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (mapsState === 'ready') {
        <google-map
          width="100%"
          height="100%"
          [center]="center"
          [options]="mapOptions"
          (mapClick)="onMapClick($event)"
          (authFailure)="onMapsRefused()"
        >
          @for (marker of markers; track $index) {
            <map-marker
              #pin="mapMarker"
              [position]="{ lat: marker.latitude, lng: marker.longitude }"
              [title]="marker.name"
              (mapClick)="openInfo(pin, marker)"
            ></map-marker>
          }
          <map-info-window>{{ selected?.name }}</map-info-window>
        </google-map>
      } @else {
        <div class="map-message">{{ message(mapsState) }}</div>
      }
    </ion-content>
  `,
  styles: `
    .map-message {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: 24px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
  host: { 'data-screen': 'Map' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [GoogleMap, MapMarker, MapInfoWindow, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class MapPage extends ScreenBase {
  private readonly mapsLoader = inject(MAPS_LOADER);
  @ViewChild(MapInfoWindow) private infoWindow?: MapInfoWindow;

  /**
   * `declare` gives these fields a type but emits no initialiser; their start values go through
   * signalFields in the constructor.
   */
  declare mapsState: MapsState;
  declare center: LatLng;
  declare markers: MapMarkerRecord[];
  declare selected?: MapMarkerRecord;
  readonly mapOptions: google.maps.MapOptions = {
    mapTypeId: 'roadmap',
    gestureHandling: 'auto',
  };
  readonly message = mapsStateMessage;

  override $cdx_dataServices: Record<string, string> = {
    geoService: 'invokeService_geoService',
  };

  constructor() {
    super();
    // markers has to start as an array, because addMarker spreads it on the first call.
    signalFields(this, {
      mapsState: 'loading',
      center: DEFAULT_CENTRE,
      markers: [],
      selected: undefined,
    });
  }

  protected override onCreate(): void {
    // A failed script load also resolves, as 'unavailable', so the state leaves 'loading' either
    // way.
    void this.mapsLoader.load().then((state) => (this.mapsState = state));
  }

  protected override onDidEnter(): void {
    // Does not wait for the maps script: centre and markers are kept in fields and drawn once the
    // state turns 'ready'.
    void this.invokeService_geoService();
  }

  /**
   * The script can load and its key still be refused, so this takes the state back from 'ready',
   * which swaps the map for the message.
   */
  onMapsRefused(): void {
    this.mapsState = 'unavailable';
  }

  openInfo(pin: MapMarker, marker: MapMarkerRecord): void {
    // The info window shows selected?.name, so the marker is set before the window opens at its
    // pin. The window exists only while the map is drawn, hence the optional call.
    this.selected = marker;
    this.infoWindow?.open(pin);
  }

  async onMapClick(event: google.maps.MapMouseEvent | google.maps.IconMouseEvent): Promise<void> {
    // toJSON turns the event's point into plain lat and lng numbers, the shape markerAt takes. An
    // event without a point opens no dialog.
    const at = event.latLng?.toJSON();
    if (!at) return;
    const alert = await this.$a.getController('alert')!.create({
      header: 'Add Location',
      inputs: [{ name: 'name', type: 'text', placeholder: 'Location Name' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Add',
          // Ionic passes the inputs keyed by their name, such as { name: 'Depot' }. Returning
          // false keeps the dialog open so the user can correct an empty name; returning true lets
          // it close.
          handler: (data: unknown) => {
            const name = locationName(data);
            if (name === undefined) {
              void this.$a.toast('Name is required', 'Warning', { color: 'warning' });
              return false;
            }
            this.addMarker(markerAt(name, at));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Every showing asks for the position again and marks it, so markers add up while the screen lives. */
  async invokeService_geoService(done?: Done): Promise<void> {
    const reply = await this.callService('GeoService_Google_Map', { data: {} });
    if (!reply) return;
    // An answer of latitude -27.47 and longitude 153.02 centres the map there and adds a marker.
    // Without usable coordinates the centre and markers stay as they were, yet done still gets the
    // answer.
    const here = positionOf(reply.answer);
    if (here) {
      this.center = here;
      this.addMarker(markerAt(YOU_ARE_HERE, here));
    }
    done?.(reply.answer);
  }

  private addMarker(marker: MapMarkerRecord): void {
    // Assigns a new array, since a push would alter the old one without any assignment to the
    // field.
    this.markers = [...this.markers, marker];
  }
}
