/** One level of the province, city and district picker; text and value are both the place's name. */
export interface AreaNode {
  text: string
  value: string
  children?: AreaNode[]
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The three-level picker tree from the region list (province → city → district → code), in the
 * order the list gives. Anything malformed gives no entries rather than a broken picker.
 */
export function buildAreaTree(cityList: unknown): AreaNode[] {
  if (!isObject(cityList)) return []
  return Object.entries(cityList).map(([province, cities]) => ({
    text: province,
    value: province,
    children: (isObject(cities) ? Object.entries(cities) : []).map(([city, districts]) => ({
      text: city,
      value: city,
      children: (isObject(districts) ? Object.keys(districts) : []).map((d) => ({ text: d, value: d })),
    })),
  }))
}

/**
 * The values the picker opens on: the address's own region when the tree has it, else the first
 * entry of each level, so that a region the data no longer holds never opens an empty column.
 */
export function openingValues(tree: AreaNode[], region: readonly string[]): string[] {
  const out: string[] = []
  let level: AreaNode[] | undefined = tree
  for (let i = 0; i < 3 && level?.length; i++) {
    const node: AreaNode = level.find((n) => n.value === region[i]) ?? level[0]
    out.push(node.value)
    level = node.children
  }
  return out
}

/** The text of the region row: the three names, or nothing before a pick. */
export const regionLabel = (region: readonly string[]): string => (region.length === 3 ? region.join(' ') : '')
