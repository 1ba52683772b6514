/** The address after "#/" of each section, in the order of the navigation. */
export const SECTION_KEYS = ['videos', 'reports', 'tags', 'realnames', 'feedback', 'notices', 'withdrawals', 'payments', 'topups', 'ledger', 'catalogue', 'coupons', 'orders', 'aftersales', 'orderrules', 'service', 'merchants', 'words', 'pictures', 'users', 'comments', 'banners', 'articles', 'rewards', 'audit'] as const
export type SectionKey = (typeof SECTION_KEYS)[number]

/** The section an address names, or the first one for an unknown or empty address. */
export function sectionFor(hash: string): SectionKey {
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0]
  return (SECTION_KEYS as readonly string[]).includes(key) ? (key as SectionKey) : SECTION_KEYS[0]
}
