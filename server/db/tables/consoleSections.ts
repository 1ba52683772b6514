import type { Generated } from 'kysely'

/**
 * Tables of the console's banners, articles, comment moderation, bans and watch-reward coupons,
 * and the columns these add to tables declared elsewhere (merged with them by intersection).
 */
export interface ConsoleSectionTables {
  banners: {
    /** 0: kept but not shown. */
    enabled: Generated<number>
    /** Shown from this moment; null: no start. */
    start_at: number | null
    /** Shown until this moment; null: no end. */
    end_at: number | null
  }
  articles: {
    /** The version the app shows now. */
    version: Generated<number>
  }
  article_versions: {
    id: Generated<number>
    name: string
    version: number
    title: string
    content: string
    /** Null for the text the system came with. */
    staff_id: number | null
    created_at: number
  }
  article_acceptances: {
    user_id: number
    name: string
    version: number
    accepted_at: number
  }
  video_comments: {
    /** Set while staff keep the comment from everyone. */
    hidden_at: number | null
    hidden_by: number | null
  }
  users: {
    /** The end of the ban in force; null or past: not banned. */
    banned_until: number | null
  }
  user_bans: {
    id: Generated<number>
    user_id: number
    reason: string
    until_at: number
    staff_id: number
    created_at: number
    /** Set when staff lifted the ban before its end. */
    lifted_at: number | null
    lifted_by: number | null
  }
  videos: {
    /** A coupon template whose copy the watch reward gives; null: coins only. */
    coupon_template_id: number | null
  }
  video_watch_rewards: {
    /** The coupon the reward gave, if any. */
    user_coupon_id: number | null
  }
}
