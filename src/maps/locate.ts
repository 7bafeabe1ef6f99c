import { formatLngLat, gcj02ToBd09, type LngLat } from './coords'
import type { MapService } from './mapService'

export interface Located {
  /** BD-09 longitude, a comma, latitude */
  coordinates: string
  address: string
}

export interface LocateOptions {
  maps: MapService
  /** inside WeChat or WeCom: the messenger's own GCJ-02 position; null when the user refuses */
  messengerLocation?: () => Promise<{ longitude: number; latitude: number } | null>
  alert(text: string): unknown
}

/** Inside WeChat or WeCom, where the messenger's location service is used instead of the map service. */
export function inMessengerPage(launch: { KORVIA_IGNORE?: string; KORVIA_ISWX?: string }): boolean {
  return (launch.KORVIA_IGNORE ?? '') === '' && (launch.KORVIA_ISWX === '1' || launch.KORVIA_ISWX === '2')
}

const errorText = (error: unknown) =>
  error instanceof Error && error.message !== '' ? error.message : '定位失败'

/**
 * Where the phone is and its street address; undefined (after telling the user why) when the position
 * cannot be had. Without the map service nothing happens at all.
 */
export const NO_MAP_SERVICE = '当前页面没有地图服务，无法定位'

export async function locateAddress(options: LocateOptions): Promise<Located | undefined> {
  const { maps } = options
  if (!maps.canLocate()) {
    // the address look-up needs the map service, which only some pages carry
    await options.alert(NO_MAP_SERVICE)
    return undefined
  }
  let point: LngLat
  if (options.messengerLocation) {
    let answer: { longitude: number; latitude: number } | null
    try {
      answer = await options.messengerLocation()
    } catch (error) {
      await options.alert(errorText(error))
      return undefined
    }
    if (!answer) {
      await options.alert('用户拒绝授权获取地理位置')
      return undefined
    }
    const lng = Number(answer.longitude)
    const lat = Number(answer.latitude)
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) {
      await options.alert('定位失败')
      return undefined
    }
    point = gcj02ToBd09({ lng, lat })
  } else {
    const answer = await maps.locate()
    if (!answer.ok || !answer.point) {
      await options.alert(`未知地址（${String(answer.status)}）`)
      return undefined
    }
    point = answer.point
  }
  const address = await maps.addressOf(point)
  return { coordinates: formatLngLat(point), address }
}
