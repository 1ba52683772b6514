import type { SelectQueryBuilder } from 'kysely'

/**
 * One page of a filtered list and the size of the whole list. `base` holds the joins and filters
 * only; `shape` adds the columns and the order of the page. Both reads go out together, so a list
 * answers in the time of its slower query.
 */
export async function pageOf<DB, TB extends keyof DB, O>(
  base: SelectQueryBuilder<DB, TB, object>,
  page: number,
  limit: number,
  shape: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
): Promise<{ rows: O[]; totalCount: number }> {
  const [rows, total] = await Promise.all([
    shape(base)
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    // The count's row type is lost in a builder this generic; it is the one column named here.
    base
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$castTo<{ n: number | string | bigint }>()
      .executeTakeFirstOrThrow(),
  ])
  return { rows, totalCount: Number(total.n) }
}
