export interface LngLat {
  lng: number
  lat: number
}

// π × 3000 / 180, the constant of the map service's own offset over GCJ-02
const k = (Math.PI * 3000) / 180

/** GCJ-02 (what the messengers' location services give) to BD-09 (what the map service and the form use). */
export function gcj02ToBd09(point: LngLat): LngLat {
  const { lng: x, lat: y } = point
  const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * k)
  const theta = Math.atan2(y, x) + 0.000003 * Math.cos(x * k)
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 }
}

/** The form's coordinates text: longitude, a comma, latitude. */
export function formatLngLat(point: LngLat): string {
  return `${point.lng},${point.lat}`
}

/** Reads "lng,lat"; anything else (empty, one number, not numbers) has no position. */
export function parseLngLat(text: unknown): LngLat | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined
  const parts = String(text).split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return undefined
  const [lng, lat] = parts.map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined
  return { lng, lat }
}
