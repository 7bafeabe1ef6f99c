/*
 * Drives the map service through a fake of the map library installed on a plain object in place of
 * the window. The fake records geocoded points, markers, centre and zoom, so the tests can follow
 * a position from locating through conversion to the address lookup, and markers from their specs
 * to the drawn map. The last group covers the step before that, where table rows and their field
 * definitions become the marker records a map can show.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMapService, joinAddress, locateAddress, mapRecords, type MarkerSpec } from '@/maps'
import { installFakeBMap, type FakeBMapOptions } from '../../e2e/fakes/bmap'

const beijing = {
  province: '北京市',
  city: '北京市',
  district: '东城区',
  street: '东长安街',
  streetNumber: '1号',
}

/**
 * A new `win` per call keeps the globals of one test out of the next, and `options` decides what
 * the fake answers.
 */
function withFake(options: FakeBMapOptions = {}) {
  const win = {}
  const fake = installFakeBMap(win, options)
  return { maps: createMapService(win), fake }
}

describe('without the map service', () => {
  it('has nothing to locate, no map and no address, and the locate button says so', async () => {
    const maps = createMapService({})
    expect(maps.canLocate()).toBe(false)
    expect(maps.canShowMap()).toBe(false)
    expect(maps.createMarkerMap(document.createElement('div'))).toBeNull()
    expect(await maps.locate()).toEqual({ ok: false, status: undefined })
    expect(await maps.addressOf({ lng: 1, lat: 2 })).toBe('')
    const alert = vi.fn()
    // The messenger's null would normally bring up the refusal text. Getting the text about the
    // absent service instead shows that this is checked before the messenger is asked.
    expect(await locateAddress({ maps, alert, messengerLocation: async () => null })).toBeUndefined()
    // the locate button says why it cannot work here instead of doing nothing
    expect(alert.mock.calls).toEqual([['当前页面没有地图服务，无法定位']])
  })

  it('offers what one global alone provides', () => {
    // Each of the two abilities hangs on its own global: showing a map needs `BMap`, locating
    // needs `BMapGL`, and neither requires the other.
    expect(withFake({ globals: ['BMap'] }).maps.canShowMap()).toBe(true)
    expect(withFake({ globals: ['BMapGL'] }).maps.canLocate()).toBe(true)
  })
})

describe('joinAddress', () => {
  it('joins the parts without separators, skipping missing ones', () => {
    // Province and city are equal for such cities and still both appear; the join drops missing or
    // empty parts but does not remove duplicates.
    expect(joinAddress(beijing)).toBe('北京市北京市东城区东长安街1号')
    expect(joinAddress({ province: '上海市', city: '上海市', streetNumber: '' })).toBe('上海市上海市')
    expect(joinAddress(null)).toBe('')
  })
})

describe('locateAddress', () => {
  it('hands over the map service’s own point and its joined address', async () => {
    const { maps, fake } = withFake({ position: { lng: 116.404, lat: 39.915 }, address: beijing })
    const alert = vi.fn()
    expect(await locateAddress({ maps, alert })).toEqual({
      coordinates: '116.404,39.915',
      address: '北京市北京市东城区东长安街1号',
    })
    expect(fake.geocoded).toEqual([{ lng: 116.404, lat: 39.915 }])
    expect(alert).not.toHaveBeenCalled()
  })

  it('tells the status when the position is not found', async () => {
    const { maps, fake } = withFake({ status: 6, address: beijing })
    const alert = vi.fn()
    expect(await locateAddress({ maps, alert })).toBeUndefined()
    expect(alert).toHaveBeenCalledWith('未知地址（6）')
    // A failed position ends the flow, so no address is looked up for a point that does not exist.
    expect(fake.geocoded).toEqual([])
  })

  it('converts the messenger’s GCJ-02 position before looking up the address', async () => {
    const { maps, fake } = withFake({ address: beijing })
    const found = await locateAddress({
      maps,
      alert: vi.fn(),
      messengerLocation: async () => ({ longitude: 116.3975, latitude: 39.9087 }),
    })
    const [lng, lat] = found!.coordinates.split(',').map(Number)
    // The conversion moves the point by about 0.0064 in longitude and 0.0063 in latitude: 116.3975
    // becomes roughly 116.4039 and 39.9087 roughly 39.915. With three digits the check tolerates
    // less than 0.0005, so an unconverted point would fail it.
    expect(lng).toBeCloseTo(116.4039, 3)
    expect(lat).toBeCloseTo(39.915, 3)
    // The geocoder must receive the converted longitude, the same number that is handed over; with
    // the raw one, address and coordinates would describe different places.
    expect(fake.geocoded[0].lng).toBe(lng)
    // With a messenger position at hand, the map service's own locating is not started.
    expect(fake.located).toBe(0)
  })

  it.each([
    { name: 'refused', answer: async () => null, text: '用户拒绝授权获取地理位置' },
    {
      name: 'failed',
      // A rejected promise is caught by `locateAddress`, and the message of its error becomes the
      // alert text.
      answer: async () => Promise.reject(new Error('getLocation:fail')),
      text: 'getLocation:fail',
    },
    { name: 'unreadable', answer: async () => ({ longitude: NaN, latitude: 1 }), text: '定位失败' },
  ])('leaves the field alone when the messenger’s position is $name', async ({ answer, text }) => {
    const { maps, fake } = withFake({ address: beijing })
    const alert = vi.fn()
    expect(await locateAddress({ maps, alert, messengerLocation: answer })).toBeUndefined()
    expect(alert).toHaveBeenCalledWith(text)
    expect(fake.geocoded).toEqual([])
  })

  it('hands over an empty address when the geocoder finds nothing', async () => {
    // The position is set but no address, so the lookup comes back empty. The coordinates are
    // still worth returning, unlike the failed positions above, which return undefined.
    const { maps } = withFake({ position: { lng: 1.5, lat: 2.5 } })
    expect(await locateAddress({ maps, alert: vi.fn() })).toEqual({ coordinates: '1.5,2.5', address: '' })
  })
})

describe('marker map', () => {
  const at = (lng: number, lat: number) => ({ lng, lat })
  // Leaving out `point` gives a row that has no place on the map; `extra` comes last in the spread
  // and so overrides the defaults.
  const markerAt = (row: number, point?: { lng: number; lat: number }, extra: Partial<MarkerSpec> = {}) => ({
    row,
    point,
    title: `网点${row}`,
    description: `说明${row}`,
    ...extra,
  })

  // Shows the markers once before returning, so a test that calls `map.show` again is making the
  // second call. `tapped` collects the row numbers handed to the tap callback.
  function mapWith(markers: MarkerSpec[]) {
    const { maps, fake } = withFake()
    const element = document.createElement('div')
    const map = maps.createMarkerMap(element)!
    const tapped: number[] = []
    map.show(markers, (row) => tapped.push(row))
    return { map, fake: fake.maps[0], tapped, element }
  }

  it('puts one marker per row with a point, with an info window of its title and description', () => {
    const { fake, tapped } = mapWith([
      markerAt(0, at(116.4, 39.9)),
      markerAt(1),
      markerAt(2, at(116.5, 40.1)),
    ])
    expect(fake.container).toBeInstanceOf(HTMLElement)
    expect(fake.markers.map((m) => m.point)).toEqual([at(116.4, 39.9), at(116.5, 40.1)])
    // Row 1 has no point, so the second marker belongs to row 2. A tap has to report the row from
    // the spec, not the marker's index, or the wrong record would open.
    fake.markers[1].click()
    expect(tapped).toEqual([2])
    expect(fake.infoWindow).toMatchObject({ title: '网点2', content: '说明2', width: 200, height: 100 })
    expect(fake.infoWindow!.at).toEqual(at(116.5, 40.1))
    expect(fake.center).toEqual(at(116.5, 40.1))
  })

  it('fits several points, again once the tiles have loaded, and keeps its centre after a zoom', () => {
    const { fake } = mapWith([markerAt(0, at(116, 39)), markerAt(1, at(117, 41))])
    // The centre is the middle of the two points: (116 + 117) / 2 = 116.5 and (39 + 41) / 2 = 40.
    expect(fake.center).toEqual(at(116.5, 40))
    expect(fake.zoom).toBe(11)
    expect(fake.wheelZoom).toBe(true)
    // Moving the centre by hand imitates a map that has drifted, so the following event must
    // visibly bring it back.
    fake.center = at(0, 0)
    fake.fire('tilesloaded')
    expect(fake.center).toEqual(at(116.5, 40))
    // The tap makes the marker's own point the centre to hold, which is why the zoom below returns
    // to 116,39 and not to the middle of both points.
    fake.markers[0].click()
    fake.center = at(0, 0)
    fake.fire('zoomend')
    expect(fake.center).toEqual(at(116, 39))
    // later tile loads (the user panning) do not pull the map back
    fake.center = at(1, 1)
    fake.fire('tilesloaded')
    expect(fake.center).toEqual(at(1, 1))
  })

  it('centres a single point at zoom 15 once the tiles have loaded', () => {
    const { fake } = mapWith([markerAt(0, at(121.5, 31.2))])
    // One point spans no area to fit, so a fixed zoom is used instead of one worked out from the
    // points.
    fake.fire('tilesloaded')
    expect(fake.center).toEqual(at(121.5, 31.2))
    expect(fake.zoom).toBe(15)
  })

  it('shows a marker picture at 30 × 50 and the standard marker otherwise', () => {
    const { fake } = mapWith([markerAt(0, at(1, 1), { iconUrl: 'http://h/pic.png' }), markerAt(1, at(2, 2))])
    expect(fake.markers[0].icon).toEqual({ url: 'http://h/pic.png', size: { width: 30, height: 50 } })
    expect(fake.markers[1].icon).toBeUndefined()
  })

  it('keeps server texts as text in the info window', () => {
    const { fake, element } = mapWith([
      markerAt(0, at(1, 1), { title: '<b>A&B</b>', description: '<img src=x onerror=alert(1)>' }),
    ])
    fake.markers[0].click()
    const info = element.querySelector('[data-fake-info]')!
    // Had the description been inserted as markup, the fake's info element would now contain an
    // image; the text comparison below also shows that no character was lost.
    expect(info.querySelector('img')).toBeNull()
    expect(info.textContent).toBe('<b>A&B</b><img src=x onerror=alert(1)>')
  })

  it('replaces the markers when shown again, and keeps those built before an error', () => {
    const { map, fake } = mapWith([markerAt(0, at(1, 1)), markerAt(1, at(2, 2))])
    const bad = {
      ...markerAt(1, at(3, 3)),
      // A getter throws at the moment `show` reads the title, so the error strikes in the middle
      // of the run, after the marker of row 0 is in place.
      get title(): string {
        throw new Error('坏数据')
      },
    }
    expect(() => map.show([markerAt(0, at(5, 5)), bad], () => undefined)).toThrow('坏数据')
    expect(fake.markers.map((m) => m.point)).toEqual([at(5, 5)])
    // One clearing comes from the `show` inside `mapWith`, the other from the failing call. The
    // old markers are therefore gone even though the new set is incomplete.
    expect(fake.calls.filter((c) => c === 'clearOverlays')).toHaveLength(2)
  })
})

describe('mapRecords', () => {
  const fields = [
    { FieldCode: 'sitename', MapField: '标题' },
    { FieldCode: 'siteloc', MapField: '位置' },
    { FieldCode: 'sitedesc', MapField: '描述' },
    { FieldCode: 'siteicon', MapField: '标记图' },
    { FieldCode: 'other' },
  ]
  // The ResourceID is a number while the first row holds the text '7', so the lookup has to match
  // across types. The expected picture is built from `Url`, not from the thumbnail.
  const images = [{ ResourceID: 7, Url: 'upload/7.png', ThumbUrl: 'upload/7s.png' }]

  it('reads each row by the fields’ map roles', () => {
    // The position field supplies two values: `siteloc` holds the readable message, and the same
    // name with `_L` holds the "lng,lat" pair. An empty pair gives no point, a null or absent
    // description becomes an empty text, and picture 99, which is not in the list, gives no icon.
    const rows = [
      { sitename: '东城', siteloc: '东长安街1号', siteloc_L: '116.4,39.9', sitedesc: '总部', siteicon: '7' },
      { sitename: '西城', siteloc: '', siteloc_L: '', sitedesc: null, siteicon: 99 },
      { sitename: '无图', siteloc: '某地', siteloc_L: '1,2', siteicon: '' },
    ]
    expect(mapRecords(rows, fields, images, 'http://h/')).toEqual([
      {
        row: 0,
        point: { lng: 116.4, lat: 39.9 },
        message: '东长安街1号',
        title: '东城',
        description: '总部',
        iconUrl: 'http://h/upload/7.png',
      },
      { row: 1, point: undefined, message: '', title: '西城', description: '', iconUrl: undefined },
      {
        row: 2,
        point: { lng: 1, lat: 2 },
        message: '某地',
        title: '无图',
        description: '',
        iconUrl: undefined,
      },
    ])
  })

  it('gives no points without a position field', () => {
    // The field has no `MapField`, so nothing tells which column is the position; the row still
    // yields a record, just without a point.
    expect(mapRecords([{ a: 1 }], [{ FieldCode: 'a' }], [], '/')[0]).toMatchObject({
      point: undefined,
      message: '',
    })
  })
})
