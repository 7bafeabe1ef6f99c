// What our adapter needs of the map service's page objects; only the calls we use are described.

export interface MapPoint {
  lng: number
  lat: number
}

export interface MapSize {
  width: number
  height: number
}

export interface MapGeolocation {
  getCurrentPosition(
    callback: (result: { point?: MapPoint } | null) => void,
    options?: Record<string, unknown>,
  ): void
  getStatus(): unknown
}

export interface AddressComponents {
  province?: string
  city?: string
  district?: string
  street?: string
  streetNumber?: string
}

export interface MapGeocoder {
  getLocation(
    point: MapPoint,
    callback: (result: { addressComponents?: AddressComponents } | null) => void,
  ): void
}

export interface MapEvented {
  addEventListener(event: string, handler: (...args: unknown[]) => void): void
}

export type MapMarker = MapEvented

export type MapInfoWindow = object

export interface MapViewport {
  center: MapPoint
  zoom: number
}

export interface MapInstance extends MapEvented {
  addOverlay(overlay: unknown): void
  clearOverlays(): void
  openInfoWindow(infoWindow: MapInfoWindow, point: MapPoint): void
  setCenter(point: MapPoint): void
  centerAndZoom(point: MapPoint, zoom: number): void
  getViewport(points: MapPoint[]): MapViewport
  enableScrollWheelZoom(enable?: boolean): void
  destroy?(): void
}

/** The constructors both map globals offer (the classic `BMap` and the newer `BMapGL`). */
export interface MapNamespace {
  Point: new (lng: number, lat: number) => MapPoint
  Size?: new (width: number, height: number) => MapSize
  Icon?: new (url: string, size: MapSize) => unknown
  Marker?: new (point: MapPoint, options?: { icon?: unknown }) => MapMarker
  InfoWindow?: new (
    content: string,
    options: { width: number; height: number; title: string },
  ) => MapInfoWindow
  Map?: new (container: string | HTMLElement, options?: Record<string, unknown>) => MapInstance
  Geolocation?: new () => MapGeolocation
  Geocoder?: new () => MapGeocoder
}

/** The page globals the adapter reads; `window` in the client, a plain object in tests. */
export interface MapWindow {
  BMap?: MapNamespace
  BMapGL?: MapNamespace
  BMAP_STATUS_SUCCESS?: unknown
}
