import { request } from './http'

// Video operations: lists, detail, comments, tips, publishing.

export const getList = (data?: object) => request({ url: '/video/listJson', data })
export const info = (data?: object) => request({ url: '/video/info', data })
export const commentList = (data?: object) => request({ url: '/video/commentList', data })
export const addComment = (data?: object) => request({ url: '/video/addComment', data })
export const forwardOrPlay = (data?: object) => request({ url: '/video/forwardOrPlay', data })
export const collectList = (data?: object) => request({ url: '/video/collectList', data })
export const reward = (data?: object) => request({ url: '/video/reward', data })
export const getUploadParams = (data?: object) => request({ url: '/getUploadParams', data })
export const addVideo = (data?: object) => request({ url: '/video/add', data })
export const play = (data?: object) => request({ url: '/video/play', data })
export const Delete = (data?: object) => request({ url: '/video/delete', data })
export const tagList = (data?: object) => request({ url: '/video/tagList', data })
export const rewardList = (data?: object) => request({ url: '/video/rewardList', data })
