/*
 * What travels between the app and the server. Types only: both halves import this module, and
 * nothing of it exists at run time, so neither half pulls in code of the other.
 */

/** The body of every API answer: code 0 success, 401 not signed in, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  /** A few operations answer further top-level fields beside the three. */
  [extra: string]: unknown
}

/** The author of a video as the video answers carry it. */
export interface VideoAuthor {
  id: number
  nick: string
  avatar_url: string
  /** The author's signature. */
  profile: string
  /** The viewer follows the author. */
  isFollow: boolean
}

/** One video as every video screen reads it. Flags marked viewer are the signed-in viewer's. */
export interface VideoRecord {
  id: number
  /** The author's user id. */
  uid: number
  user: VideoAuthor
  /** Viewer: the video is the viewer's own. */
  own: boolean
  name: string
  /** Media path of the cover picture. */
  url: string
  /** Media path of the video file. */
  video_url: string
  /** The length as the publisher sent it; shown as it comes. */
  duration: string | number
  play_count: number
  tag_list: string[]
  reward: number
  forward: number
  commentCount: number
  isLike: boolean
  likeCount: number
  /** Viewer: collected, plainly or as special. */
  isCollect: boolean
  isSpecial: boolean
  collectCount: number
  /** Viewer: 1 when the viewer may watch the video, else 0. */
  isView: number | boolean
  /** 1 free, 0 paid. */
  is_free: number
  /** 0 the author allows downloading, 1 not. */
  is_download: number
  /** Price in coins of a paid video. */
  virtual_coin: number
  create_time: number
}

/** The video of `info`: a Video Record with what only the single-video pages use. */
export interface VideoDetail extends VideoRecord {
  isLogin: boolean
  /** Seconds of watching that earn the watch reward; 0 for none. */
  play_duration: number
  /** Coins of the watch reward. */
  give_balance: number
  /** A coupon given as watch reward; any non-empty value counts. */
  coupon: unknown
  /** The video to show after this one in the full-screen player, 0 when none is left. */
  next?: number
}

/** One page of a video list. */
export interface VideoList {
  data: VideoRecord[]
  /** Sent back unchanged with the next request of the same list; empty to start again. */
  idList: number[]
  /** The number of videos in the whole list. */
  totalCount: number
}

/** What a video list request sends. */
export interface VideoListQuery {
  page: number
  limit: number
  query: { video_tag_id?: number; search?: string; uid?: number }
  idList: number[]
}

/** One comment; replies have the same shape (their own replies are not shown). */
export interface CommentRecord {
  id: number
  user: { id: number; nick: string; avatar_url: string }
  time: string
  content: string
  children: CommentRecord[]
}

/** One page of a video's top-level comments. */
export interface CommentList {
  data: CommentRecord[]
  /** Every comment of the video, replies included. */
  totalCount: number
}

/** A video tag as the tag strip lists it. */
export interface VideoTag {
  id: number
  name: string
}

/** One slide of a banner carousel. */
export interface BannerRecord {
  /** Media path of the picture. */
  img: string
  title: string
}

/** One row of the tip ranking. */
export interface RankingRecord {
  id: number
  avatar_url: string
  nick: string
  reward: number
  forward: number
}

/** A user's profile; the fields marked own come only with the viewer's own record. */
export interface UserRecord {
  id: number
  nick: string
  avatar_url: string
  gender: number
  profile: string
  /** The region text others see. */
  city?: string
  fans_count: number
  follow_count: number
  reward: number
  isLogin: boolean
  own: boolean
  isFollow: boolean
  /** Own. */
  birthday?: string
  /** Own. */
  province?: string
  /** Own. */
  phone?: string
  /** Own: coins in the wallet. */
  balance?: number
  /** Own. */
  authenticationStatus?: number
}
