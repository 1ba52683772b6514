// The console's field schemas live with the contract in types/console/common.ts; the names stay
// importable from here.
export { Id, Keyword, ListBody, Reason, Seen, StateFilter } from '../../../types/console/common.js'

export const paging = (body: { page?: number; limit?: number }) => ({ page: body.page ?? 1, limit: body.limit ?? 20 })

export const stateOf = (v: number | undefined, fallback: number | undefined): number | undefined => (v === undefined ? fallback : v === -1 ? undefined : v)
