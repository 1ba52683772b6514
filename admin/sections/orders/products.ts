/*
 * Backs a remote product select: search fills the shared options, and variantsOf fetches one
 * product's specifications. Both report a failure as a message instead of throwing.
 */
import { shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { client } from '../../api/console'
import type { Variant } from '../../../types/console/order'
import type { ProductChoice } from '../../../types/console/shop'

export type { ProductChoice, Variant }

/** A product search for remote selects, keeping the products already chosen among the options. */
export function useProductPicker() {
  const options = shallowRef<ProductChoice[]>([])

  async function search(keyword: string, keep: ProductChoice[] = []) {
    try {
      const r = await client.post<ProductChoice[]>('/coupons/products', { keyword })
      // Kept products come first and are removed from the results by id, so a chosen one stays
      // listed once. A failed search leaves the previous options.
      options.value = [...keep, ...r.data.filter((p) => !keep.some((k) => k.id === p.id))]
    } catch (err) {
      ElMessage.error(err instanceof Error ? err.message : String(err))
    }
  }

  async function variantsOf(productId: number): Promise<Variant[]> {
    // No product chosen yet, so no request is made.
    if (!productId) return []
    try {
      return (await client.post<Variant[]>('/fullGifts/variants', { id: productId })).data
    } catch (err) {
      ElMessage.error(err instanceof Error ? err.message : String(err))
      return []
    }
  }

  return { options, search, variantsOf }
}
