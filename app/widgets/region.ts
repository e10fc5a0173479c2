/**
 * The three-level region data set (province, city, district) of the address
 * forms. Entries carry a display name and a six-digit code; the address book
 * stores the names only, the code just puts the picker back where it was.
 */
import { areaList } from '@vant/area-data'

export { areaList }

export interface RegionNames {
  province: string
  city: string
  district: string
}

/** What the address forms hold while the member types. */
export interface AddressDraft extends RegionNames {
  consignee: string
  mobile: string
  address: string
}

/** The names of the picker's chosen options; a level left empty gives an empty name. */
export function namesOf(options: ReadonlyArray<{ text?: string | number } | undefined>): RegionNames {
  const name = (i: number) => String(options[i]?.text ?? '')
  return { province: name(0), city: name(1), district: name(2) }
}

/** The region field's text: the names separated by single spaces. */
export function regionText({ province, city, district }: RegionNames): string {
  return [province, city, district].join(' ').trim()
}

function codesNamed(list: Record<string, string>, name: string, prefix: string): string[] {
  return Object.keys(list).filter((code) => list[code] === name && code.startsWith(prefix))
}

/** The code of the deepest level the names identify, or '' when they name no region of the set. */
export function regionCode({ province, city, district }: RegionNames): string {
  const p = codesNamed(areaList.province_list, province, '')[0]
  if (!p) return ''
  const c = codesNamed(areaList.city_list, city, p.slice(0, 2))[0]
  if (!c) return p
  return codesNamed(areaList.county_list, district, c.slice(0, 4))[0] ?? c
}
