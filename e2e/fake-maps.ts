/**
 * A stand-in for the maps script, installed in the page before the app starts (`page.addInitScript`), so
 * the map screen runs without a key or network. It draws nothing but a grey area with one element per
 * marker (`[data-fake-marker]`, its title in `data-title`) and an info window (`[data-fake-info-window]`).
 * A click on the area reports the point under it: 0.001 degrees per pixel from the centre.
 * The function is sent to the page as source, so it must not use anything from outside itself.
 */
export function installFakeMaps(): void {
  type Listener = (event: unknown) => void;
  interface Point {
    lat: number;
    lng: number;
  }
  // Used in both directions, from click to degrees and from degrees to marker offset, so a marker
  // placed at a clicked point appears under the click. The zoom does not change it.
  const DEGREES_PER_PIXEL = 0.001;
  // Coordinates are handed out with `lat()` and `lng()` as methods, the form the real maps library
  // uses; `toJSON` gives a fresh plain object.
  const latLng = (p: Point) => ({ lat: () => p.lat, lng: () => p.lng, toJSON: () => ({ ...p }) });
  // Accepts both forms, with methods or with plain numbers, and returns a copy, so later changes
  // to the caller's object do not move the map or marker.
  const plain = (p: any): Point => (typeof p?.lat === 'function' ? p.toJSON() : { ...p });

  class Events {
    private readonly listeners = new Map<string, Listener[]>();
    addListener(name: string, fn: Listener) {
      // Builds a new array instead of pushing, so a `fire` already looping over the old one is not
      // disturbed when a listener adds or removes another.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
      return {
        // Removal goes by function identity: a function registered twice under the same name is
        // taken out twice.
        remove: () =>
          this.listeners.set(
            name,
            (this.listeners.get(name) ?? []).filter((f) => f !== fn),
          ),
      };
    }
    fire(name: string, event: unknown) {
      for (const fn of this.listeners.get(name) ?? []) fn(event);
    }
  }

  class FakeMap extends Events {
    center: Point;
    zoom: number;
    constructor(
      readonly el: HTMLElement,
      readonly options: any,
    ) {
      super();
      this.center = plain(options.center);
      this.zoom = options.zoom;
      el.setAttribute('data-fake-map', '');
      // Markers and info windows are positioned absolutely, so the area must be their reference;
      // `overflow` cuts off markers that lie outside it.
      Object.assign(el.style, { position: 'relative', overflow: 'hidden', background: '#dde3e8' });
      el.addEventListener('click', (event) => {
        // Clicks on a marker or info window bubble up to this element. Ignoring them keeps such a
        // click from also counting as one on the map.
        if (event.target !== el) return;
        const box = el.getBoundingClientRect();
        // The offset is measured from the middle of the box. A click 50 pixels right of it and 100
        // above gives longitude + 0.05 and latitude + 0.1; latitude is subtracted because screen y
        // grows downwards.
        this.fire('click', {
          latLng: latLng({
            lat: this.center.lat - (event.clientY - box.top - box.height / 2) * DEGREES_PER_PIXEL,
            lng: this.center.lng + (event.clientX - box.left - box.width / 2) * DEGREES_PER_PIXEL,
          }),
        });
      });
      this.show();
    }
    /**
     * Copies the state into data attributes, where a test can read it from outside. Each setter
     * calls it after its change.
     */
    private show() {
      this.el.dataset['center'] = `${this.center.lat},${this.center.lng}`;
      this.el.dataset['zoom'] = String(this.zoom);
      this.el.dataset['mapTypeId'] = String(this.options.mapTypeId);
      this.el.dataset['gestureHandling'] = String(this.options.gestureHandling);
    }
    setCenter(center: any) {
      this.center = plain(center);
      this.show();
    }
    getCenter() {
      return latLng(this.center);
    }
    setZoom(zoom: number) {
      this.zoom = zoom;
      this.show();
    }
    getZoom() {
      return this.zoom;
    }
    setOptions(options: any) {
      Object.assign(this.options, options);
      if (options.center) this.center = plain(options.center);
      // Compared with `undefined`, so a zoom of 0 is taken over as well.
      if (options.zoom !== undefined) this.zoom = options.zoom;
      this.show();
    }
    setMapTypeId(id: string) {
      this.options.mapTypeId = id;
      this.show();
    }
  }

  class FakeMarker extends Events {
    private map: FakeMap | null = null;
    readonly el = document.createElement('div');
    constructor(readonly options: any) {
      super();
      this.el.setAttribute('data-fake-marker', '');
      // The margins move the 16-pixel box left by half its width and up by its full height, so the
      // middle of its lower edge sits on the position.
      Object.assign(this.el.style, {
        position: 'absolute',
        width: '16px',
        height: '16px',
        marginLeft: '-8px',
        marginTop: '-16px',
        borderRadius: '50% 50% 50% 0',
        background: '#d33',
        cursor: 'pointer',
      });
      this.el.addEventListener('click', () => this.fire('click', { latLng: this.getPosition() }));
    }
    private show() {
      const at = plain(this.options.position);
      this.el.dataset['title'] = this.options.title ?? '';
      this.el.dataset['position'] = `${at.lat},${at.lng}`;
      this.el.title = this.options.title ?? '';
      // Title and position are recorded even without a map; the offsets below need a map's centre.
      if (!this.map) return;
      const c = this.map.center;
      // A marker 0.05 degrees east of the centre lands 50 pixels right of the middle. The centre
      // used is the map's at the time of this call.
      this.el.style.left = `calc(50% + ${(at.lng - c.lng) / DEGREES_PER_PIXEL}px)`;
      this.el.style.top = `calc(50% + ${(c.lat - at.lat) / DEGREES_PER_PIXEL}px)`;
    }
    /**
     * `null` takes the marker off the page. The map is stored first, because `show` needs it to
     * work out the place; appending to another map moves the same element there.
     */
    setMap(map: FakeMap | null) {
      this.map = map;
      if (map) map.el.append(this.el);
      else this.el.remove();
      this.show();
    }
    setOptions(options: any) {
      Object.assign(this.options, options);
      this.show();
    }
    setTitle(title: string) {
      this.options.title = title;
      this.show();
    }
    setPosition(position: any) {
      this.options.position = position;
      this.show();
    }
    getPosition() {
      return latLng(plain(this.options.position));
    }
    getTitle() {
      return this.options.title;
    }
    /**
     * These four accept calls and change nothing, so code that sets a label or icon runs without
     * an effect to check.
     */
    setLabel() {}
    setClickable() {}
    setIcon() {}
    setVisible() {}
  }

  class FakeInfoWindow extends Events {
    readonly el = document.createElement('div');
    anchor: unknown;
    constructor(readonly options: any) {
      super();
      this.el.setAttribute('data-fake-info-window', '');
      Object.assign(this.el.style, {
        position: 'absolute',
        left: '8px',
        top: '8px',
        padding: '6px 10px',
        background: '#fff',
        boxShadow: '0 1px 4px rgba(0,0,0,.3)',
      });
      // Takes the content element out of its place in the page, so it is not visible until `open`
      // puts it into the window.
      (options.content as HTMLElement | undefined)?.remove();
    }
    /**
     * Reads a property by name: `get('anchor')` gives the marker passed to `open`, and `undefined`
     * after `close`.
     */
    get(key: string) {
      return (this as any)[key];
    }
    setOptions(options: any) {
      Object.assign(this.options, options);
    }
    setContent(content: unknown) {
      this.options.content = content;
    }
    setPosition(position: unknown) {
      this.options.position = position;
    }
    getContent() {
      return this.options.content;
    }
    getPosition() {
      return this.options.position;
    }
    open({ map, anchor }: { map: FakeMap; anchor: unknown }) {
      this.anchor = anchor;
      const content = this.options.content as HTMLElement;
      // The content is fetched from the options at each opening, so what `setContent` stored last
      // is what appears, in place of the former content.
      this.el.replaceChildren(content);
      map.el.append(this.el);
    }
    close() {
      this.anchor = undefined;
      this.el.remove();
    }
  }

  // Only the members listed here exist. Code that uses another part of `google.maps` finds
  // `undefined`, so it needs a counterpart added here.
  (window as any).google = {
    maps: {
      Map: FakeMap,
      Marker: FakeMarker,
      InfoWindow: FakeInfoWindow,
      event: { clearInstanceListeners() {} },
    },
  };
}
