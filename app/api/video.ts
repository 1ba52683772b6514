import type { CommentList, RankingRecord, VideoDetail, VideoList, VideoTag } from '../../types/api'
import { request } from './http'

/** The signed one-time form the server hands out for one file. */
export interface UploadParams {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
}

// Video operations: lists, detail, comments, tips, publishing. Each names the `data` it answers;
// operations whose answer only tells success answer `unknown`, so nothing reads a field from it.

export const getList = (data?: object) => request<VideoList>({ url: '/video/listJson', data })
export const info = (data?: object) => request<VideoDetail>({ url: '/video/info', data })
export const commentList = (data?: object) => request<CommentList>({ url: '/video/commentList', data })
export const addComment = (data?: object) => request<unknown>({ url: '/video/addComment', data })
export const forwardOrPlay = (data?: object) => request<unknown>({ url: '/video/forwardOrPlay', data })
export const collectList = (data?: object) => request<VideoList>({ url: '/video/collectList', data })
export const reward = (data?: object) => request<unknown>({ url: '/video/reward', data })
export const getUploadParams = (data?: object) => request<UploadParams>({ url: '/getUploadParams', data })
export const addVideo = (data?: object) => request<unknown>({ url: '/video/add', data })
export const play = (data?: object) => request<unknown>({ url: '/video/play', data })
export const Delete = (data?: object) => request<unknown>({ url: '/video/delete', data })
export const tagList = (data?: object) => request<VideoTag[]>({ url: '/video/tagList', data })
export const rewardList = (data?: object) => request<RankingRecord[]>({ url: '/video/rewardList', data })
/** Pays a paid video's price in coins from the viewer's wallet, once. */
export const buy = (data?: object) => request<unknown>({ url: '/video/buy', data })
