/** The author of a video as the video answers carry it. */
export interface VideoUser {
  id?: number
  nick?: string
  avatar_url?: string
  profile?: string
  isFollow?: boolean
}

/** One video as the server hands it to the app. */
export interface VideoRecord {
  id: number
  uid: number
  user?: VideoUser | null
  own?: boolean
  name: string
  url: string
  video_url: string
  duration: string | number
  play_count: number
  tag_list?: string[] | null
  reward: number
  forward: number
  commentCount: number
  isLike: boolean
  likeCount: number
  isCollect: boolean
  isSpecial: boolean
  collectCount: number
  isView: boolean | number
  is_free: number
  is_download?: number
  price?: number
  [more: string]: unknown
}

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

/** A server operation as the API modules offer it. */
export type Operation<T = any> = (data?: any) => Promise<Envelope<T>>
