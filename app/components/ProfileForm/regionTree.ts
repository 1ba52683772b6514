/** One province or city of the region picker; value and label are both the place's name. */
export interface RegionNode {
  value: string
  label: string
  children?: RegionNode[]
}

/** Picker position: index of the province, index of the city within it. */
export type PickerPosition = [number, number]

export const DEFAULT_POSITION: PickerPosition = [0, 0]

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Builds the two-level tree from the city list: province names as keys, each holding an object
 * whose keys are its city names. Key order is the order shown; the values under the cities are
 * not used. Anything that is not an object gives no entries rather than a broken picker.
 */
export function buildRegionTree(cityList: unknown): RegionNode[] {
  if (!isObject(cityList)) return []
  return Object.keys(cityList).map((province) => {
    const cities = cityList[province]
    return {
      value: province,
      label: province,
      children: (isObject(cities) ? Object.keys(cities) : []).map((city) => ({ value: city, label: city })),
    }
  })
}

/**
 * The values a linked picker needs to open at a position. A position past the end of the tree (a
 * shorter list than last time) falls back to the first entry instead of opening on nothing.
 */
export function valuesAt(tree: RegionNode[], position: PickerPosition): string[] {
  const province = tree[position[0]] ?? tree[0]
  if (!province) return []
  const cities = province.children ?? []
  const city = cities[province === tree[position[0]] ? position[1] : 0] ?? cities[0]
  return city ? [province.value, city.value] : [province.value]
}

/** Where a confirmed pair of values sits in the tree, so the picker reopens on it. */
export function positionOf(tree: RegionNode[], values: readonly unknown[]): PickerPosition {
  const p = Math.max(0, tree.findIndex((n) => n.value === values[0]))
  const c = Math.max(0, (tree[p]?.children ?? []).findIndex((n) => n.value === values[1]))
  return [p, c]
}

/** The text of the location row: province and city, or nothing while no city was chosen. */
export function regionText(province: unknown, city: unknown): string {
  if (city === undefined || city === null || city === '') return ''
  return `${province ?? ''}-${city}`
}
