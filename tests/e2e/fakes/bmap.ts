// Fake map-service page objects (`BMap`, `BMapGL`, `BMAP_STATUS_SUCCESS`) for tests: given to newPhone as
// an init script (fakeBMapScript), or put on a plain object or happy-dom's window (installFakeBMap).
// What the maps did is kept in target.__fakeBMap; markers and info windows are drawn as plain elements
// inside the map area (`[data-fake-marker]`, `[data-fake-info]`) so that a browser test can tap them.

export interface FakeBMapOptions {
  /** where the geolocation finds the phone (BD-09); absent = it fails with `status` */
  position?: { lng: number; lat: number }
  /** the geolocation's status when it fails (default 2, position unavailable) */
  status?: number
  /** what the geocoder answers; absent = null (nothing found) */
  address?: { province?: string; city?: string; district?: string; street?: string; streetNumber?: string }
  /** which globals to provide (default both) */
  globals?: Array<'BMap' | 'BMapGL'>
}

export interface FakeMapState {
  container: unknown
  center?: { lng: number; lat: number }
  zoom?: number
  wheelZoom: boolean
  markers: Array<{
    point: { lng: number; lat: number }
    icon?: { url: string; size: { width: number; height: number } }
    click(): void
  }>
  infoWindow?: {
    content: string
    title: string
    width: number
    height: number
    at: { lng: number; lat: number }
  }
  calls: string[]
  /** fires a map event the way the service does ("tilesloaded", "zoomend") */
  fire(event: string): void
}

export interface FakeBMapState {
  maps: FakeMapState[]
  geocoded: Array<{ lng: number; lat: number }>
  located: number
}

function install(target: Record<string, unknown>, options: FakeBMapOptions): void {
  type Handler = (...args: unknown[]) => void
  const state: FakeBMapState = { maps: [], geocoded: [], located: 0 }
  target.__fakeBMap = state
  target.BMAP_STATUS_SUCCESS = 0

  class Point {
    constructor(
      public lng: number,
      public lat: number,
    ) {}
  }
  class Size {
    constructor(
      public width: number,
      public height: number,
    ) {}
  }
  class Icon {
    constructor(
      public url: string,
      public size: Size,
    ) {}
  }
  class Evented {
    listeners: Record<string, Handler[]> = {}
    addEventListener(event: string, handler: Handler) {
      ;(this.listeners[event] ??= []).push(handler)
    }
    fire(event: string) {
      for (const handler of this.listeners[event] ?? []) handler({ type: event, target: this })
    }
  }
  class Marker extends Evented {
    constructor(
      public point: Point,
      public options: { icon?: Icon } = {},
    ) {
      super()
    }
  }
  class InfoWindow {
    constructor(
      public content: string,
      public options: { width: number; height: number; title: string },
    ) {}
  }
  const elementOf = (container: unknown): HTMLElement | null => {
    if (typeof document === 'undefined') return null
    if (typeof container === 'string') return document.getElementById(container)
    return container instanceof HTMLElement ? container : null
  }
  class FakeMap extends Evented {
    record: FakeMapState
    element: HTMLElement | null
    constructor(container: unknown) {
      super()
      this.element = elementOf(container)
      this.record = {
        container,
        wheelZoom: false,
        markers: [],
        calls: [],
        fire: (event) => this.fire(event),
      }
      state.maps.push(this.record)
    }
    addOverlay(marker: Marker) {
      this.record.calls.push('addOverlay')
      const index = this.record.markers.length
      const click = () => marker.fire('click')
      this.record.markers.push({
        point: { lng: marker.point.lng, lat: marker.point.lat },
        icon: marker.options.icon
          ? { url: marker.options.icon.url, size: { ...marker.options.icon.size } }
          : undefined,
        click,
      })
      if (this.element) {
        const dot = document.createElement('button')
        dot.type = 'button'
        dot.dataset.fakeMarker = String(index)
        dot.textContent = marker.options.icon ? `图${index}` : `标${index}`
        dot.style.cssText = `position:absolute;left:${10 + index * 44}px;top:60px;width:40px;height:40px`
        dot.addEventListener('click', click)
        this.element.appendChild(dot)
      }
    }
    clearOverlays() {
      this.record.calls.push('clearOverlays')
      this.record.markers = []
      this.record.infoWindow = undefined
      this.element?.querySelectorAll('[data-fake-marker],[data-fake-info]').forEach((e) => e.remove())
    }
    openInfoWindow(info: InfoWindow, at: Point) {
      this.record.calls.push('openInfoWindow')
      this.record.infoWindow = { content: info.content, ...info.options, at: { lng: at.lng, lat: at.lat } }
      if (this.element) {
        this.element.querySelectorAll('[data-fake-info]').forEach((e) => e.remove())
        const box = document.createElement('div')
        box.dataset.fakeInfo = ''
        box.style.cssText = 'position:absolute;left:10px;top:110px;background:#fff'
        // the service renders both as HTML, which is why the adapter escapes them
        box.innerHTML = `<b>${info.options.title}</b><div>${info.content}</div>`
        this.element.appendChild(box)
      }
    }
    setCenter(point: Point) {
      this.record.calls.push('setCenter')
      this.record.center = { lng: point.lng, lat: point.lat }
    }
    centerAndZoom(point: Point, zoom: number) {
      this.record.calls.push(`centerAndZoom:${zoom}`)
      this.record.center = { lng: point.lng, lat: point.lat }
      const changed = this.record.zoom !== zoom
      this.record.zoom = zoom
      if (changed) this.fire('zoomend')
    }
    getViewport(points: Point[]) {
      const lngs = points.map((p) => p.lng)
      const lats = points.map((p) => p.lat)
      const center = new Point(
        (Math.min(...lngs) + Math.max(...lngs)) / 2,
        (Math.min(...lats) + Math.max(...lats)) / 2,
      )
      return { center, zoom: points.length > 1 ? 11 : 19 }
    }
    enableScrollWheelZoom() {
      this.record.wheelZoom = true
    }
    destroy() {
      this.record.calls.push('destroy')
    }
  }
  class Geolocation {
    private status = 0
    getCurrentPosition(callback: (result: { point: Point } | null) => void) {
      state.located += 1
      setTimeout(() => {
        if (options.position) {
          this.status = 0
          callback({ point: new Point(options.position.lng, options.position.lat) })
        } else {
          this.status = options.status ?? 2
          callback(null)
        }
      }, 0)
    }
    getStatus() {
      return this.status
    }
  }
  class Geocoder {
    getLocation(point: Point, callback: (result: unknown) => void) {
      state.geocoded.push({ lng: point.lng, lat: point.lat })
      setTimeout(
        () => callback(options.address ? { point, addressComponents: { ...options.address } } : null),
        0,
      )
    }
  }
  const namespace = { Point, Size, Icon, Marker, InfoWindow, Map: FakeMap, Geolocation, Geocoder }
  for (const name of options.globals ?? ['BMap', 'BMapGL']) target[name] = namespace
}

/** Puts the fake on `target` (a plain object or happy-dom's window) and returns what it records. */
export function installFakeBMap(target: object, options: FakeBMapOptions = {}): FakeBMapState {
  install(target as Record<string, unknown>, options)
  return (target as { __fakeBMap: FakeBMapState }).__fakeBMap
}

/** The init script text for newPhone(…, { initScripts: [fakeBMapScript()] }). */
export function fakeBMapScript(options: FakeBMapOptions = {}): string {
  return `(${install.toString()})(window, ${JSON.stringify(options)});`
}
