import type { Generated } from 'kysely'

/** Review state of a video: only approved videos are listed and shown to others. */
export const VIDEO_PENDING = 0
export const VIDEO_APPROVED = 1
export const VIDEO_REFUSED = 2
/** Deleted by its author: kept only for the money records that name it, shown nowhere. */
export const VIDEO_DELETED = 3

/** Media processing state of a video: it is listed only when processed (and approved). */
export const PROCESS_WAITING = 0
export const PROCESS_DONE = 1
export const PROCESS_FAILED = 2

/** Review state of a tag that a user added; tags offered by us are approved from the start. */
export const TAG_PENDING = 0
export const TAG_APPROVED = 1
export const TAG_REFUSED = 2

/** Videos with their tags, the viewers' likes, collects, comments, tips, plays and reports. */
export interface VideoTables {
  videos: {
    id: Generated<number>
    uid: number
    name: string
    /** Media path of the cover picture. */
    url: string
    /** Media path of the video file. */
    video_url: string
    /** Length as the publisher reported it; shown as it stands. */
    duration: string
    /** 1 free, 0 paid. */
    is_free: number
    /** 0 downloading allowed, 1 not allowed. */
    is_download: number
    /** Price in coins of a paid video. */
    virtual_coin: number
    /** Seconds of watching that earn the watch reward; 0 for none. */
    play_duration: number
    /** Coins of the watch reward. */
    give_balance: number
    status: number
    /** PROCESS_WAITING, PROCESS_DONE or PROCESS_FAILED. */
    process_state: Generated<number>
    /** Why review refused the video; shown to its author. Empty otherwise. */
    refuse_reason: Generated<string>
    /**
     * Media path of the file the renditions were made from, once they exist; '' before. That file
     * is never served again: the renditions stand for it.
     */
    source_url: Generated<string>
    /** Media path of the poster frame taken from the renditions; '' before they exist. */
    poster_url: Generated<string>
    /** Length in milliseconds as read from the file; 0 before the renditions exist. */
    media_ms: Generated<number>
    // Counters kept on the row, changed in the transaction that changes the rows they count.
    play_count: number
    like_count: number
    collect_count: number
    comment_count: number
    forward_count: number
    reward_total: number
    created_at: number
  }
  /** The H.264/AAC MP4s a video is delivered as, one per picture height. */
  video_renditions: {
    video_id: number
    /** Pixels of the picture as it plays (upright), both even. */
    height: number
    width: number
    /** Bits per second of the whole file, sound included: its size over its length. */
    bitrate: number
    /** Bytes. */
    size: number
    /** Object key of the file, without the leading "/". */
    media_key: string
  }
  tags: {
    id: Generated<number>
    name: string
    /** 0 for the tags offered to everybody; otherwise the kind the creating page named. */
    type: number
    /** The user who added the tag, null for the offered tags. */
    created_by: number | null
    sort: number
    /** TAG_PENDING, TAG_APPROVED or TAG_REFUSED. */
    status: Generated<number>
    created_at: number
  }
  video_tags: {
    video_id: number
    tag_id: number
    sort: number
  }
  video_likes: {
    user_id: number
    video_id: number
    created_at: number
  }
  /** One collect per user and video; is_special tells the kind. */
  video_collects: {
    user_id: number
    video_id: number
    is_special: number
    created_at: number
  }
  video_comments: {
    id: Generated<number>
    video_id: number
    user_id: number
    /** The comment answered, 0 for a top-level comment. */
    pid: number
    /** The top-level comment of the thread, 0 for a top-level comment. */
    root_id: number
    content: string
    created_at: number
  }
  video_tips: {
    id: Generated<number>
    video_id: number
    from_uid: number
    to_uid: number
    amount: number
    created_at: number
  }
  video_purchases: {
    user_id: number
    video_id: number
    price: number
    created_at: number
  }
  video_watch_rewards: {
    user_id: number
    video_id: number
    amount: number
    created_at: number
  }
  video_plays: {
    id: Generated<number>
    user_id: number
    video_id: number
    /** Seconds actually watched (seeking left out). */
    duration: number
    /** Last position in seconds. */
    position: number
    created_at: number
  }
  video_reports: {
    id: Generated<number>
    user_id: number
    video_id: number
    content: string
    /** JSON list of media paths, each an upload of the reporter's. */
    pictures: Generated<string>
    /** The comment of the video the report names; null: the video itself. */
    comment_id: number | null
    /** 0 waiting for moderation. */
    status: number
    created_at: number
  }
  /** When a viewer's play or forward of a video was last counted. */
  video_counted: {
    /** "u:<user id>" for an account, "a:<address group>" for a visitor. */
    viewer: string
    video_id: number
    kind: 'play' | 'forward'
    counted_at: number
  }
  /** When a signed-in viewer's current watching of a video began, in milliseconds. */
  video_play_starts: {
    user_id: number
    video_id: number
    started_ms: number
  }
  /**
   * One row. `v` changes whenever what a video list shows changes, except play and forward
   * counts, which move `counts`.
   */
  video_list_version: {
    id: number
    v: number
    counts: Generated<number>
  }
  banners: {
    id: Generated<number>
    /** The place the banner is shown, e.g. "首页banner". */
    name: string
    img: string
    url: string
    title: string
    sort: number
  }
}
