import type { Static, TSchema } from '@sinclair/typebox'
import type { Sent } from '../../types/fields'
import type * as V from '../../types/video'
import { request } from './http'

/** The signed one-time form the server hands out for one file. */
export interface UploadParams {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

/** What a page may send for an operation whose body schema is `T`. */
type Body<T extends TSchema> = Sent<Static<T>>

// Video operations: lists, detail, comments, tips, publishing. Each names the `data` it answers;
// operations whose answer only tells success answer `unknown`, so nothing reads a field from it.

export const getList = (data?: Body<typeof V.VideoListBody>) => request<V.VideoList>({ url: '/video/listJson', data })
export const info = (data?: Body<typeof V.VideoInfoBody>) => request<V.VideoDetail>({ url: '/video/info', data })
export const commentList = (data?: Body<typeof V.CommentListBody>) => request<V.CommentList>({ url: '/video/commentList', data })
export const addComment = (data?: Body<typeof V.AddCommentBody>) => request<unknown>({ url: '/video/addComment', data })
export const forwardOrPlay = (data?: Body<typeof V.ForwardOrPlayBody>) => request<unknown>({ url: '/video/forwardOrPlay', data })
export const collectList = (data?: Body<typeof V.CollectListBody>) => request<V.VideoList>({ url: '/video/collectList', data })
export const reward = (data?: Body<typeof V.RewardBody>) => request<unknown>({ url: '/video/reward', data })
export const getUploadParams = (data?: object) => request<UploadParams>({ url: '/getUploadParams', data })
export const addVideo = (data?: Body<typeof V.PublishBody>) => request<unknown>({ url: '/video/add', data })
export const play = (data?: Body<typeof V.PlayBody>) => request<unknown>({ url: '/video/play', data })
export const Delete = (data?: Body<typeof V.DeleteBody>) => request<unknown>({ url: '/video/delete', data })
export const tagList = (data?: Body<typeof V.TagListBody>) => request<V.VideoTag[]>({ url: '/video/tagList', data })
export const rewardList = (data?: Body<typeof V.RewardListBody>) => request<V.RankingRecord[]>({ url: '/video/rewardList', data })
/** Pays a paid video's price in coins from the viewer's wallet, once. */
export const buy = (data?: Body<typeof V.BuyBody>) => request<unknown>({ url: '/video/buy', data })
