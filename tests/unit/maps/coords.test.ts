/*
 * Checks the conversion from GCJ-02 to BD-09 coordinates and the text form in which points are
 * stored. The conversion is tested twice, against known places with a tolerance and against the
 * formula without one. The text form is written as longitude then latitude, and reading it back
 * gives undefined for anything that is not a usable pair.
 */
import { describe, expect, it } from 'vitest'
import { formatLngLat, gcj02ToBd09, parseLngLat } from '@/maps'

describe('gcj02ToBd09', () => {
  it.each([
    { name: 'Beijing, Tian’anmen', gcj: { lng: 116.3975, lat: 39.9087 }, bd: { lng: 116.4039, lat: 39.915 } },
    { name: 'Shanghai, the Bund', gcj: { lng: 121.4903, lat: 31.2371 }, bd: { lng: 121.4968, lat: 31.2431 } },
    { name: 'Guangzhou tower', gcj: { lng: 113.3245, lat: 23.1064 }, bd: { lng: 113.331, lat: 23.1121 } },
  ])('moves $name by the map service’s own offset', ({ gcj, bd }) => {
    const point = gcj02ToBd09(gcj)
    // Three decimals allow a difference of 0.0005°, roughly 50 metres, which suits reference
    // values rounded to four places.
    expect(point.lng).toBeCloseTo(bd.lng, 3)
    expect(point.lat).toBeCloseTo(bd.lat, 3)
  })

  it('follows the formula exactly', () => {
    const k = (Math.PI * 3000) / 180
    const [x, y] = [116.3975, 39.9087]
    // The point is treated as a radius and an angle. For these numbers the radius is about 123.05,
    // so the angle term moves the point by at most 123.05 × 0.000003 ≈ 0.0004°; the fixed 0.0065
    // and 0.006 make up most of the shift.
    const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * k)
    const t = Math.atan2(y, x) + 0.000003 * Math.cos(x * k)
    expect(gcj02ToBd09({ lng: x, lat: y })).toEqual({
      lng: z * Math.cos(t) + 0.0065,
      lat: z * Math.sin(t) + 0.006,
    })
  })
})

describe('coordinates text', () => {
  it('writes longitude, a comma and latitude', () => {
    expect(formatLngLat({ lng: 116.404, lat: 39.915 })).toBe('116.404,39.915')
  })

  // Spaces around the numbers are tolerated. `116.404,` needs its own check because `Number('')`
  // is 0 and would pass as a latitude, and 200 is a number but no longitude.
  it.each([
    { text: '116.404,39.915', point: { lng: 116.404, lat: 39.915 } },
    { text: ' 121.5 , 31.2 ', point: { lng: 121.5, lat: 31.2 } },
    { text: '', point: undefined },
    { text: null, point: undefined },
    { text: '116.404', point: undefined },
    { text: '116.404,', point: undefined },
    { text: 'a,b', point: undefined },
    { text: '1,2,3', point: undefined },
    { text: '200,10', point: undefined },
  ])('reads $text', ({ text, point }) => {
    expect(parseLngLat(text)).toEqual(point)
  })
})
