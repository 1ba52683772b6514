import { areaList } from '@vant/area-data'

/** Province name → city name → district name → district code, every level in code order. */
export type CityTree = Record<string, Record<string, Record<string, string>>>

let tree: CityTree | null = null

function byCode(list: Record<string, string>): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
}

/** Built once from the region data: a city belongs to the province whose code shares its first two digits. */
export function cityTree(): CityTree {
  if (tree) return tree
  const built: CityTree = {}
  const cities = byCode(areaList.city_list)
  const counties = byCode(areaList.county_list)
  for (const [pCode, pName] of byCode(areaList.province_list)) {
    const inProvince: Record<string, Record<string, string>> = {}
    for (const [cCode, cName] of cities) {
      if (cCode.slice(0, 2) !== pCode.slice(0, 2)) continue
      const districts: Record<string, string> = {}
      for (const [dCode, dName] of counties) if (dCode.slice(0, 4) === cCode.slice(0, 4)) districts[dName] = dCode
      inProvince[cName] = districts
    }
    built[pName] = inProvince
  }
  tree = built
  return tree
}

/** Whether a province and city are a pair that the region picker offers. */
export function isKnownPlace(province: string, city: string): boolean {
  const t = cityTree()
  const cities = Object.hasOwn(t, province) ? t[province] : undefined
  return cities !== undefined && Object.hasOwn(cities, city)
}
