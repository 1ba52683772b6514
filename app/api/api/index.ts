import type { BannerRecord, UserRecord, VideoTag } from '../../../types/api'
import { request } from '../http'

/** An agreement or other article, its text as stored markup. */
export interface ArticleRecord {
  name: string
  title: string
  content: string
}

/** The region list: province name to city name to district name to its code. */
export type RegionTreeAnswer = Record<string, Record<string, Record<string, string>>>

export { upLoadFile } from './upload'

/*
 * Content and account operations.
 * Paths chosen here for operations that no page calls yet:
 *   confirmNotice  "/common/confirmNotice"  marks a notice as read ({ id })
 *   noticeList     "/common/noticeList"     the notices to show
 *   wxConfig       "/wx/config"             the signature a web page needs to use the wx JS interface
 *   logout         "/user/logout"         ends the session on the server (silent)
 *   deleteAccount  "/user/deleteAccount"  deletes the account after a code sent to its number ({ code })
 * verifyLogin, modifyPwd, validatePhone and logout are silent: their pages judge the refusal themselves.
 */

export const bannerList = (data?: object) => request<BannerRecord[]>({ url: '/common/bannerList', data })
export const userInfo = (data?: object) => request<UserRecord>({ url: '/user/info', data })
export const subscribe = () => request<unknown>({ url: '/wx/subscribe' })
export const verifyLogin = () => request<unknown>({ url: '/user/verifyLogin', status: true })
export const modifyPwd = (data?: object) => request<unknown>({ url: '/user/modifyPwd', data, status: true })
export const validatePhone = (data?: object) => request<unknown>({ url: '/user/validatePhone', data, status: true })
export const changeInfo = (data?: object) => request<UserRecord>({ url: '/user/changeInfo', data })
export const changeFollow = (data?: object) => request<unknown>({ url: '/user/changeFollow', data })
export const getFollowList = (data?: object) => request<unknown>({ url: '/user/getFollowList', data })
export const getFansList = (data?: object) => request<unknown>({ url: '/user/getFansList', data })
export const changeCollect = (data?: object) => request<unknown>({ url: '/user/changeCollect', data })
export const changeLike = (data?: object) => request<unknown>({ url: '/user/changeLike', data })
export const moneyRecord = (data?: object) => request<unknown>({ url: '/user/moneyRecordListJson', data })
export const storedValueList = (data?: object) => request<unknown>({ url: '/user/storedValueList', data })
export const feedback = (data?: object) => request<unknown>({ url: '/user/feedback', data })
export const logout = () => request<unknown>({ url: '/user/logout', status: true })
export const deleteAccount = (data?: object) => request<unknown>({ url: '/user/deleteAccount', data })
export const addReport = (data?: object) => request<unknown>({ url: '/video/addReport', data })
/** The comment a report is about, as the list shows it. */
export const reportedComment = (data: { id: number | string; comment_id: number | string }) =>
  request<{ id: number; content: string; user: { id: number; nick: string } }>({ url: '/video/reportedComment', data })
export const addTag = (data?: object) => request<unknown>({ url: '/video/addTag', data })
export const tagList = (data?: object) => request<VideoTag[]>({ url: '/video/tagList', data })
export const createNickname = (data?: object) => request<string>({ url: '/user/createNickname', data })
export const authentication = (data?: object) => request<unknown>({ url: '/user/authentication', data })
export const authenticationSubmit = (data?: object) => request<unknown>({ url: '/user/authenticationSubmit', data })
export const cityList = (data?: object) => request<RegionTreeAnswer>({ url: '/address/cityList', data })
export const businessSettled = (data?: object) => request<unknown>({ url: '/user/businessSettled', data })
export const articleDetail = (data?: object) => request<ArticleRecord>({ url: '/common/articleDetail', data })
export const message = (data?: object) => request<unknown>({ url: '/message/getList', data })
export const playReceive = (data?: object) => request<unknown>({ url: '/video/playReceive', data })
export const confirmNotice = (data?: object) => request<unknown>({ url: '/common/confirmNotice', data })
export const noticeList = (data?: object) => request<unknown>({ url: '/common/noticeList', data })
export const wxConfig = (data?: object) => request<unknown>({ url: '/wx/config', data })
