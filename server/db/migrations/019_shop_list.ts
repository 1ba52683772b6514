import { sql, type Kysely } from 'kysely'
import { counterTrigger, ddl, type CounterTrigger } from '../dialect.js'

/**
 * The goods lists: indexes for their filters and orders, and a version that lets every server
 * process keep list pages and still answer exactly what the database holds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A sub-category's goods in each of the list's orders, read in order instead of sorted.
  await ddl(db, `CREATE INDEX products_category_listing ON products(category_id, on_sale, sort, id)`)
  await ddl(db, `CREATE INDEX products_category_sales ON products(category_id, on_sale, sales_volume, id)`)
  await ddl(db, `CREATE INDEX products_category_price ON products(category_id, on_sale, price, id)`)
  // The filter panel picks brands and audiences; without this each choice reads every product.
  await ddl(db, `CREATE INDEX products_brand ON products(brand, on_sale, audience)`)
  // The next moment a promotion or an add-on offer starts or ends: kept pages last until then.
  await ddl(db, `CREATE INDEX promotions_starts ON promotions(starts_at)`)
  await ddl(db, `CREATE INDEX promotions_ends ON promotions(ends_at)`)
  await ddl(db, `CREATE INDEX addon_offers_starts ON addon_offers(starts_at)`)
  await ddl(db, `CREATE INDEX addon_offers_ends ON addon_offers(ends_at)`)

  // `v` moves with every change to what a goods list shows or whom it lists: a product's listed
  // columns, its offers, the sections and the categories (a top category's goods are those of its
  // sub-categories). `members` moves only with what decides whom a list holds, which list sizes
  // depend on: a price edit keeps the sizes. Sales move `sales` alone, since every paid order
  // moves them: kept pages may show them a few seconds late rather than be thrown away with each
  // sale. Specifications and their stock are not listed (a product keeps its cheapest price in its
  // own row), so they move nothing. A column that a list starts to show or filter on joins
  // `listed` or `members` below.
  await ddl(db, `CREATE TABLE shop_list_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    v INTEGER NOT NULL,
    members INTEGER NOT NULL,
    sales INTEGER NOT NULL
  )`)
  await sql`INSERT INTO shop_list_version (id, v, members, sales) VALUES (1, 0, 0, 0)`.execute(db)
  const members = ['category_id', 'name', 'brand', 'audience', 'on_sale']
  const listed = [...members, 'img', 'price', 'original_price', 'sort']
  const everyChange = (table: string, short: string): Omit<CounterTrigger, 'counter'>[] =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({ name: `${short}_${event.toLowerCase()}`, table, event }))
  const bumps: [column: string, triggers: Omit<CounterTrigger, 'counter'>[]][] = [
    [
      'v',
      [
        { name: 'products_insert', table: 'products', event: 'INSERT' },
        { name: 'products_delete', table: 'products', event: 'DELETE' },
        { name: 'products_update', table: 'products', event: 'UPDATE', of: listed },
        ...everyChange('promotions', 'promotions'),
        ...everyChange('addon_offers', 'addon_offers'),
        ...everyChange('shop_section_products', 'section_products'),
        ...everyChange('shop_categories', 'shop_categories'),
      ],
    ],
    [
      'members',
      [
        { name: 'products_insert', table: 'products', event: 'INSERT' },
        { name: 'products_delete', table: 'products', event: 'DELETE' },
        { name: 'products_update', table: 'products', event: 'UPDATE', of: members },
        ...everyChange('shop_section_products', 'section_products'),
        ...everyChange('shop_categories', 'shop_categories'),
      ],
    ],
    ['sales', [{ name: 'products_update', table: 'products', event: 'UPDATE', of: ['sales_volume'] }]],
  ]
  for (const [column, triggers] of bumps) {
    for (const t of triggers) await counterTrigger(db, { ...t, name: `${t.name}_shop_list_${column}`, counter: { table: 'shop_list_version', column } })
  }
}
