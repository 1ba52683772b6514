import { ladderOf, type Rendition } from '@/video/rendition'

export type PlayState = 'pause' | 'play' | 'stop' | 'continue'

/** One entry of the player's list, built once from a video answer and its comment count. */
export interface PlayerItem {
  /** Unique in the list: a video comes round again in a later round as a new item. */
  key: number
  _id: string
  uid: string
  username: string
  href: string
  title: string
  msg: string
  state: PlayState
  like: number | boolean
  like_n: number
  isCollect: boolean
  isSpecial: boolean
  collectCount: number
  forward: number
  isFollow: boolean
  isView: number | boolean
  sms_n: number
  /** The file playing: the chosen rendition's, or the answer's `video_url` for a video without a ladder. */
  src: string
  /** The video's renditions, lowest first, their addresses ready to play; empty without a ladder. */
  ladder: Rendition[]
  /** The rung of the ladder that `src` plays. */
  rendition: Rendition | null
  img: string
  is_download: number
  playNumber: number
  pinlun: unknown[]
  playIng: boolean
  isShowimage: boolean
  isShowProgressBarTime: boolean
  isplay: boolean
  /** The viewer is signed in; a visitor's social controls open the login page instead. */
  isLogin: boolean
  /** The video is the viewer's own. */
  own: boolean
  /** Price in coins of a paid video. */
  virtual_coin: number
}

export const isWatchable = (item: PlayerItem | undefined) => !!item && (item.isView === 1 || item.isView === true)

export type ChooseRendition = (ladder: readonly Rendition[]) => Rendition | null

/** What an item plays from a video answer: the rendition the choice takes, else `video_url`. */
export function sourceOf(v: any, imgUrl: (path: unknown) => string, choose: ChooseRendition): Pick<PlayerItem, 'src' | 'ladder' | 'rendition'> {
  const ladder = ladderOf(v?.renditions).map((r) => ({ ...r, url: imgUrl(r.url) }))
  const rendition = choose(ladder)
  return { ladder, rendition, src: rendition?.url ?? imgUrl(v?.video_url) }
}

/** A Player Item from one video answer and its comment list answer (only its total is used). */
export function buildItem(v: any, comments: any, key: number, imgUrl: (path: unknown) => string, choose: ChooseRendition = () => null): PlayerItem {
  return {
    key,
    _id: String(v.id),
    uid: String(v.uid),
    username: v.user?.nick ?? '',
    href: imgUrl(v.user?.avatar_url),
    title: v.name ?? '',
    msg: '',
    state: 'pause',
    like: v.isLike ? 1 : 0,
    like_n: Number(v.likeCount || 0),
    isCollect: !!v.isCollect,
    isSpecial: !!v.isSpecial,
    collectCount: Number(v.collectCount || 0),
    forward: Number(v.forward || 0),
    isFollow: !!v.user?.isFollow,
    isView: v.isView,
    sms_n: Number(comments?.totalCount ?? 0),
    ...sourceOf(v, imgUrl, choose),
    img: imgUrl(v.url),
    is_download: v.is_download,
    playNumber: 0,
    pinlun: [],
    playIng: false,
    isShowimage: false,
    isShowProgressBarTime: false,
    isplay: false,
    isLogin: !!v.isLogin,
    own: !!v.own,
    virtual_coin: Number(v.virtual_coin || 0),
  }
}
