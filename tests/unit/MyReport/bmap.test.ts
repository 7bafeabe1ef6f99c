/*
 * Tests the button that fills a field with the current position, and the map that shows rows as
 * markers, against fakes put on window. The locate button gets coordinates from the map service,
 * or from the messenger inside WeChat, then looks up the address and passes both to the form;
 * failures end in an alert. The marker map turns rows with coordinates into markers and links the
 * tapped one back to its row. Both work asynchronously, so tests wait for a callback or flush
 * promises before they check, and the fakes are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Bmap from '@/MyReport/bmap.vue'
import Bmaplist from '@/MyReport/bmaplist.vue'
import { LaunchParameters } from '@/startup/launch'
import { alert } from '@/ui/dialogs'
import type { MapService } from '@/maps'
import type { Field, Table } from '@/MyReport/engine/model'
import { installFakeBMap, type FakeBMapOptions } from '../../e2e/fakes/bmap'
import { fakeWxScript } from '../../e2e/fakes/wx'

// Vitest moves this call above the imports, so the alert imported here and the one the components
// use are the same mock. It returns a promise because callers may await the dialog.
vi.mock('@/ui/dialogs', () => ({ alert: vi.fn(async () => undefined) }))

const page = window as unknown as Record<string, unknown>
/**
 * The global names deleted after each test. A fake that puts another name on window needs an entry
 * here, or the tests for a page without the map service could find leftovers.
 */
const globals = ['BMap', 'BMapGL', 'BMAP_STATUS_SUCCESS', '__fakeBMap', 'wx', 'WeixinJSBridge', '__fakeWx']
const fakeMaps = (options: FakeBMapOptions = {}) => installFakeBMap(window, options)
const beijing = {
  province: '北京市',
  city: '北京市',
  district: '东城区',
  street: '东长安街',
  streetNumber: '1号',
}

// The launch parameters are one object shared with the components, and the WeChat tests change it.
// Resetting it first keeps the other tests on the map service's own locating.
beforeEach(() => {
  LaunchParameters.KORVIA_ISWX = ''
  LaunchParameters.KORVIA_IGNORE = ''
})

afterEach(() => {
  for (const name of globals) delete page[name]
  // The mock lives as long as this module, so its calls are cleared; otherwise a message from an
  // earlier test could satisfy a later check.
  vi.mocked(alert).mockClear()
  document.body.innerHTML = ''
})

describe('bmap (locate button)', () => {
  function button(props: Record<string, unknown> = {}) {
    const openaddress = vi.fn()
    const wrapper = mount(Bmap, { props: { mapid: 3025, openaddress, ...props } })
    return { wrapper, openaddress }
  }

  it('is offered only for an editable field', () => {
    expect(button({ editable: false }).wrapper.find('button').exists()).toBe(false)
    // Leaving the editable prop out counts as editable; an explicit false removes the button.
    expect(button().wrapper.find('button[aria-label="定位"]').exists()).toBe(true)
  })

  it('hands the position and its address to the form', async () => {
    fakeMaps({ position: { lng: 116.404, lat: 39.915 }, address: beijing })
    const { wrapper, openaddress } = button()
    await wrapper.find('button').trigger('click')
    await vi.waitFor(() => expect(openaddress).toHaveBeenCalled())
    // The position arrives as one string, longitude before latitude. The address joins province,
    // city, district, street and number without separators, so 北京市 appears twice, and the field's
    // mapid comes back as the third argument.
    expect(openaddress).toHaveBeenCalledWith('116.404,39.915', '北京市北京市东城区东长安街1号', 3025)
  })

  it('says why when the position is not found and leaves the field alone', async () => {
    fakeMaps({ status: 2 })
    const { wrapper, openaddress } = button()
    await wrapper.find('button').trigger('click')
    // The service's status number, 2 here, is put into the message.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('未知地址（2）'))
    expect(openaddress).not.toHaveBeenCalled()
  })

  it('says why it cannot locate without the map service', async () => {
    const { wrapper, openaddress } = button()
    // No fake is installed in this test, so the component finds no map service on the page.
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(openaddress).not.toHaveBeenCalled()
    expect(alert).toHaveBeenCalledWith('当前页面没有地图服务，无法定位')
  })

  it('inside WeChat takes the messenger’s position, converted to the map service’s coordinates', async () => {
    LaunchParameters.KORVIA_ISWX = '1'
    // The fake comes as script source and is run in the global scope, the way a script tag would
    // run it. This happens before the mount so that the messenger is there when the button is
    // clicked.
    new Function(fakeWxScript({ location: { longitude: 116.3975, latitude: 39.9087 } }))()
    const fake = fakeMaps({ address: beijing })
    const { wrapper, openaddress } = button()
    await wrapper.find('button').trigger('click')
    await vi.waitFor(() => expect(openaddress).toHaveBeenCalled())
    const [coordinates, address] = openaddress.mock.calls[0]
    const [lng, lat] = String(coordinates).split(',').map(Number)
    // The two services use different coordinate systems: 116.3975 becomes about 116.4039 and
    // 39.9087 about 39.915. The comparison to three decimals allows less than 0.0005 of rounding
    // but would catch an unconverted value.
    expect(lng).toBeCloseTo(116.4039, 3)
    expect(lat).toBeCloseTo(39.915, 3)
    expect(address).toBe('北京市北京市东城区东长安街1号')
    // The map service converts the position and finds the address here, but its own locating must
    // not have been used.
    expect(fake.located).toBe(0)
  })

  it('inside WeChat tells the user when the position is refused', async () => {
    LaunchParameters.KORVIA_ISWX = '2'
    // Without a location the fake messenger refuses the request. The map service is still
    // installed, so the alert comes from the refusal and not from a missing service.
    new Function(fakeWxScript({}))()
    fakeMaps({ address: beijing })
    const { wrapper, openaddress } = button()
    await wrapper.find('button').trigger('click')
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('用户拒绝授权获取地理位置'))
    expect(openaddress).not.toHaveBeenCalled()
  })
})

describe('bmaplist (marker map)', () => {
  // MapField gives each field its part in a marker: title, position, description or picture. The
  // location field is second, which is why the link tests expect fields[1].
  const fields = [
    {
      FieldID: 1,
      FieldCode: 'sitename',
      FieldTitle: '网点名称',
      FieldName: 'sitename',
      DataType: 'String',
      MapField: '标题',
    },
    {
      FieldID: 2,
      FieldCode: 'siteloc',
      FieldTitle: '网点位置',
      FieldName: 'siteloc',
      DataType: 'Location',
      MapField: '位置',
    },
    {
      FieldID: 3,
      FieldCode: 'sitedesc',
      FieldTitle: '说明',
      FieldName: 'sitedesc',
      DataType: 'String',
      MapField: '描述',
    },
    {
      FieldID: 4,
      FieldCode: 'siteicon',
      FieldTitle: '标记图',
      FieldName: 'siteicon',
      DataType: 'Image',
      MapField: '标记图',
    },
  ] as Field[]
  const table = {
    TableCode: 'dt',
    TableName: '送货网点',
    TableTitle: '送货网点',
    TableID: 6,
    TableType: 1,
    LayoutStyle: 'MarkMap',
    Fields: fields,
  } as Table
  // A location is stored in two columns: siteloc holds the address text and siteloc_L the
  // "longitude,latitude" pair that places the marker.
  const row = (name: string, lngLat: string, icon = '') => ({
    sitename: name,
    siteloc: `${name}路1号`,
    siteloc_L: lngLat,
    sitedesc: `${name}说明`,
    siteicon: icon,
  })
  // The three rows cover a picture that is found, a picture ID without an image, and a row without
  // coordinates. The ID is text in the row and a number in the image list, and '7' still has to
  // match 7.
  const rows = [row('东城', '116.41,39.92', '7'), row('西城', '116.36,39.91', '99'), row('无坐标', '')]
  const images = [{ ResourceID: 7, Url: 'upload/7.png' }]

  function markerMap(props: Record<string, unknown> = {}) {
    const linkReport = vi.fn()
    const wrapper = mount(Bmaplist, {
      props: {
        mapid: 'kv6',
        mapData: rows,
        fields,
        maptable: table,
        imageArray: images,
        linkReport,
        resourceRoot: 'http://h/',
        ...props,
      },
      attachTo: document.body,
    })
    return { wrapper, linkReport }
  }
  // The map element stays in the document while hidden, so its inline display style is checked and
  // not its existence.
  const shown = (wrapper: ReturnType<typeof markerMap>['wrapper']) =>
    (wrapper.find('.kv-markmap').element as HTMLElement).style.display !== 'none'

  // Each case takes away one of the two things the map needs, so neither can hide a failure of the
  // other.
  it.each([
    { name: 'without rows', maps: true, data: [] },
    { name: 'without the map service', maps: false, data: rows },
  ])('stays hidden $name', async ({ maps, data }) => {
    const fake = maps ? fakeMaps() : undefined
    const { wrapper } = markerMap({ mapData: data })
    await flushPromises()
    expect(shown(wrapper)).toBe(false)
    expect(fake?.maps ?? []).toHaveLength(0)
  })

  it('puts a marker per located row in its area, a picture where the image is known', async () => {
    const fake = fakeMaps()
    const { wrapper } = markerMap()
    await flushPromises()
    expect(shown(wrapper)).toBe(true)
    const [map] = fake.maps
    expect(map.container).toBe(wrapper.find('#kv6').element)
    // Two markers for three rows, since the row without coordinates gets none. The first picture
    // is resourceRoot followed by the image's Url; the unknown ID 99 leaves the icon undefined,
    // which means the default marker.
    expect(map.markers.map((m) => m.icon?.url)).toEqual(['http://h/upload/7.png', undefined])
    expect(map.zoom).toBe(11)
  })

  it('shows a tapped marker’s message and links to its row; 0 before any tap', async () => {
    fakeMaps()
    const { wrapper, linkReport } = markerMap()
    await flushPromises()
    await wrapper.find('button[aria-label="打开关联报表"]').trigger('click')
    // Index 0 stands in for a tapped marker until there is one.
    expect(linkReport).toHaveBeenLastCalledWith(table, fields[1], 0)
    await wrapper.find('[data-fake-marker="1"]').trigger('click')
    // The message is the address text of the location field, not the title or the description.
    expect(wrapper.find('.kv-markmap__message').text()).toBe('西城路1号')
    await wrapper.find('button[aria-label="打开关联报表"]').trigger('click')
    expect(linkReport).toHaveBeenLastCalledWith(table, fields[1], 1)
    // Two calls for two clicks on the link button: tapping a marker must not open the report by
    // itself.
    expect(linkReport).toHaveBeenCalledTimes(2)
  })

  it('redraws the markers when the rows change, on one map', async () => {
    const fake = fakeMaps()
    const { wrapper } = markerMap()
    await flushPromises()
    await wrapper.setProps({ mapData: [row('朝阳', '116.48,39.95')] })
    await flushPromises()
    // The new rows go onto the map that already exists. The old markers must be gone from it, so
    // the single new point is all that is left.
    expect(fake.maps).toHaveLength(1)
    expect(fake.maps[0].markers.map((m) => m.point)).toEqual([{ lng: 116.48, lat: 39.95 }])
    // The zoom is checked after the tiles have loaded. A single marker ends at 15, closer than the
    // 11 of the two markers further up.
    fake.maps[0].fire('tilesloaded')
    expect(fake.maps[0].zoom).toBe(15)
  })

  it('shows an error met while building the markers', async () => {
    // A service passed as a prop replaces the one found on the page, so no fake is needed on
    // window. It says it can show a map, so the component goes on to show the markers, where the
    // error is thrown.
    const maps: MapService = {
      canLocate: () => false,
      locate: async () => ({ ok: false, status: undefined }),
      addressOf: async () => '',
      canShowMap: () => true,
      createMarkerMap: () => ({
        show: () => {
          throw new Error('标记创建失败')
        },
        dispose: () => undefined,
      }),
    }
    markerMap({ maps })
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('标记创建失败'))
  })
})
