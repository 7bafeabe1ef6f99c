import type { LngLat } from './coords'
import type { AddressComponents, MapInstance, MapNamespace, MapPoint, MapWindow } from './types'

export interface LocateAnswer {
  ok: boolean
  /** the geolocation's own status, for the message when it fails */
  status: unknown
  point?: LngLat
}

/** One row's marker; rows without a point get none. */
export interface MarkerSpec {
  row: number
  point?: LngLat
  title: string
  description: string
  /** a picture instead of the standard marker */
  iconUrl?: string
}

export interface MarkerMap {
  /**
   * Replaces every marker and fits the map to them; `onTap` gets the row of a tapped marker. Throws the
   * first error met while building, after fitting to the markers built so far.
   */
  show(markers: MarkerSpec[], onTap: (row: number) => void): void
  dispose(): void
}

export interface MapService {
  /** positioning and address look-up are offered by the page */
  canLocate(): boolean
  locate(): Promise<LocateAnswer>
  /** the street address of a point, its parts joined without separators */
  addressOf(point: LngLat): Promise<string>
  canShowMap(): boolean
  /** null when the page has no map service */
  createMarkerMap(container: HTMLElement): MarkerMap | null
}

export const markerIconSize = { width: 30, height: 50 }
export const infoWindowSize = { width: 200, height: 100 }
export const singlePointZoom = 15

export function joinAddress(parts: AddressComponents | null | undefined): string {
  if (!parts) return ''
  return [parts.province, parts.city, parts.district, parts.street, parts.streetNumber]
    .map((part) => (part === undefined || part === null ? '' : String(part)))
    .join('')
}

// the map service renders info window texts as HTML; ours are the server's texts and must stay text
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const pageWindow = (): MapWindow => (typeof window === 'undefined' ? {} : (window as unknown as MapWindow))

/**
 * The map service adapter: the only code that touches `BMap` and `BMapGL`. The globals are read at each
 * call, since the page may load the service after start; without them every feature stays inert.
 */
export function createMapService(win: MapWindow = pageWindow()): MapService {
  // positioning belongs to the classic service; the newer one offers the same objects
  const locating = (): MapNamespace | undefined => {
    const ns = win.BMap ?? win.BMapGL
    return ns?.Geolocation && ns.Geocoder && ns.Point ? ns : undefined
  }
  const mapping = (): MapKit | undefined => {
    const ns = win.BMapGL ?? win.BMap
    if (!ns?.Map || !ns.Marker || !ns.InfoWindow || !ns.Point) return undefined
    return { ...ns, Map: ns.Map, Marker: ns.Marker, InfoWindow: ns.InfoWindow }
  }

  return {
    canLocate: () => locating() !== undefined,

    locate() {
      const ns = locating()
      if (!ns?.Geolocation) return Promise.resolve({ ok: false, status: undefined })
      const geolocation = new ns.Geolocation()
      const success = win.BMAP_STATUS_SUCCESS ?? 0
      return new Promise<LocateAnswer>((resolve) => {
        geolocation.getCurrentPosition(
          (result) => {
            const status = geolocation.getStatus()
            const point = result?.point
            if (String(status) === String(success) && point)
              resolve({ ok: true, status, point: { lng: Number(point.lng), lat: Number(point.lat) } })
            else resolve({ ok: false, status })
          },
          { enableHighAccuracy: true },
        )
      })
    },

    addressOf(point) {
      const ns = locating()
      if (!ns?.Geocoder) return Promise.resolve('')
      const geocoder = new ns.Geocoder()
      const at = new ns.Point(point.lng, point.lat)
      return new Promise<string>((resolve) =>
        geocoder.getLocation(at, (result) => resolve(joinAddress(result?.addressComponents))),
      )
    },

    canShowMap: () => mapping() !== undefined,

    createMarkerMap(container) {
      const ns = mapping()
      if (!ns) return null
      return new BaiduMarkerMap(ns, new ns.Map(container))
    },
  }
}

type MapKit = MapNamespace & Required<Pick<MapNamespace, 'Map' | 'Marker' | 'InfoWindow'>>

class BaiduMarkerMap implements MarkerMap {
  private points: MapPoint[] = []
  /** where the map goes back to after a zoom: the fitted centre or the last tapped marker */
  private keep: MapPoint | undefined
  private fitWhenLoaded = false
  private disposed = false

  constructor(
    private readonly ns: MapKit,
    private readonly map: MapInstance,
  ) {
    map.addEventListener('tilesloaded', () => {
      // once per set of markers: refitting on every later tile load would undo the user's panning
      if (this.disposed || !this.fitWhenLoaded) return
      this.fitWhenLoaded = false
      this.fitLoaded()
    })
    map.addEventListener('zoomend', () => {
      if (!this.disposed && this.keep) map.setCenter(this.keep)
    })
  }

  show(markers: MarkerSpec[], onTap: (row: number) => void): void {
    const { ns, map } = this
    map.clearOverlays()
    this.points = []
    this.keep = undefined
    try {
      for (const item of markers) {
        if (!item.point) continue
        const point = new ns.Point(item.point.lng, item.point.lat)
        const icon =
          item.iconUrl && ns.Icon && ns.Size
            ? new ns.Icon(item.iconUrl, new ns.Size(markerIconSize.width, markerIconSize.height))
            : undefined
        const marker = new ns.Marker(point, icon ? { icon } : undefined)
        const info = new ns.InfoWindow(escapeHtml(item.description), {
          ...infoWindowSize,
          title: escapeHtml(item.title),
        })
        marker.addEventListener('click', () => {
          if (this.disposed) return
          map.openInfoWindow(info, point)
          onTap(item.row)
          this.keep = point
          map.setCenter(point)
        })
        map.addOverlay(marker)
        this.points.push(point)
      }
    } finally {
      this.fitAll()
      this.fitWhenLoaded = true
    }
  }

  private fitAll(): void {
    if (this.points.length === 0) return
    const viewport = this.map.getViewport(this.points)
    this.keep = viewport.center
    this.map.centerAndZoom(viewport.center, viewport.zoom)
    this.map.enableScrollWheelZoom(true)
  }

  private fitLoaded(): void {
    if (this.points.length > 1) this.fitAll()
    else if (this.points.length === 1) {
      this.keep = this.points[0]
      this.map.centerAndZoom(this.points[0], singlePointZoom)
    }
  }

  dispose(): void {
    this.disposed = true
    this.map.clearOverlays()
    this.map.destroy?.()
  }
}
