import { parseLngLat } from './coords'
import type { MarkerSpec } from './mapService'

/** The field roles of a marker map, by the fields' `MapField`. */
export const mapRoles = {
  position: '位置',
  description: '描述',
  picture: '标记图',
  title: '标题',
} as const

interface RoleField {
  FieldCode: string
  MapField?: string
}

interface ImageRecord {
  ResourceID: string | number
  Url?: string
}

export interface MapRecord extends MarkerSpec {
  /** the row's value of the position field, shown in the header line when its marker is tapped */
  message: string
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function roleField<F extends RoleField>(fields: readonly F[], role: string): F | undefined {
  return fields.find((field) => field.MapField === role)
}

/** One record per row: its point ("_L" member of the position field), texts and marker picture. */
export function mapRecords(
  rows: readonly Record<string, unknown>[],
  fields: readonly RoleField[],
  images: readonly ImageRecord[],
  resourceRoot: string,
): MapRecord[] {
  const position = roleField(fields, mapRoles.position)
  const description = roleField(fields, mapRoles.description)
  const picture = roleField(fields, mapRoles.picture)
  const title = roleField(fields, mapRoles.title)
  return rows.map((row, index) => {
    const pictureId = picture ? textOf(row[picture.FieldCode]) : ''
    const image = pictureId === '' ? undefined : images.find((img) => textOf(img.ResourceID) === pictureId)
    return {
      row: index,
      point: position ? parseLngLat(row[`${position.FieldCode}_L`]) : undefined,
      message: position ? textOf(row[position.FieldCode]) : '',
      title: title ? textOf(row[title.FieldCode]) : '',
      description: description ? textOf(row[description.FieldCode]) : '',
      iconUrl: image ? resourceRoot + textOf(image.Url) : undefined,
    }
  })
}
