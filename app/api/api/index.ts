import type { Static, TSchema } from '@sinclair/typebox'
import type * as A from '../../../types/account'
import type * as C from '../../../types/content'
import type { Sent } from '../../../types/fields'
import type * as V from '../../../types/video'
import type { BusinessSettledBody, BusinessSettledData, CityListBody, CityTree } from '../../../types/shop'
import type { MoneyRecordsBody, MoneyRecordsData, StoredValueListBody, StoredValueListData } from '../../../types/wallet'
import { request } from '../http'

export type { ArticleRecord } from '../../../types/content'

/** What a page may send for an operation whose body schema is `T`. */
type Body<T extends TSchema> = Sent<Static<T>>

/** The region list: province name to city name to district name to its code. */
export type RegionTreeAnswer = CityTree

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

export const bannerList = (data?: Body<typeof C.BannerListBody>) => request<C.BannerRecord[]>({ url: '/common/bannerList', data })
export const userInfo = (data?: Body<typeof A.UserInfoBody>) => request<A.UserRecord>({ url: '/user/info', data })
export const subscribe = () => request<Static<typeof A.WxSubscribeAnswer>>({ url: '/wx/subscribe' })
export const verifyLogin = () => request<unknown>({ url: '/user/verifyLogin', status: true })
export const modifyPwd = (data?: Body<typeof A.ModifyPwdBody>) => request<unknown>({ url: '/user/modifyPwd', data, status: true })
export const validatePhone = (data?: Body<typeof A.ValidatePhoneBody>) => request<unknown>({ url: '/user/validatePhone', data, status: true })
export const changeInfo = (data?: Body<typeof A.ChangeInfoBody>) => request<A.UserRecord>({ url: '/user/changeInfo', data })
export const changeFollow = (data?: Body<typeof A.ChangeFollowBody>) => request<Static<typeof A.ChangeFollowAnswer>>({ url: '/user/changeFollow', data })
export const getFollowList = (data?: Body<typeof A.SocialListBody>) => request<Static<typeof A.SocialListAnswer>>({ url: '/user/getFollowList', data })
export const getFansList = (data?: Body<typeof A.SocialListBody>) => request<Static<typeof A.SocialListAnswer>>({ url: '/user/getFansList', data })
export const changeCollect = (data?: Body<typeof V.ChangeCollectBody>) => request<Static<typeof V.ChangeCollectAnswer>>({ url: '/user/changeCollect', data })
export const changeLike = (data?: Body<typeof V.ChangeLikeBody>) => request<Static<typeof V.ChangeLikeAnswer>>({ url: '/user/changeLike', data })
export const moneyRecord = (data: Static<typeof MoneyRecordsBody>) => request<Static<typeof MoneyRecordsData>>({ url: '/user/moneyRecordListJson', data })
export const storedValueList = (data?: Static<typeof StoredValueListBody>) => request<Static<typeof StoredValueListData>>({ url: '/user/storedValueList', data })
export const feedback = (data?: Body<typeof C.FeedbackBody>) => request<unknown>({ url: '/user/feedback', data })
export const logout = () => request<unknown>({ url: '/user/logout', status: true })
export const deleteAccount = (data?: Body<typeof A.DeleteAccountBody>) => request<unknown>({ url: '/user/deleteAccount', data })
export const addReport = (data?: Body<typeof V.AddReportBody>) => request<Static<typeof V.NewIdAnswer>>({ url: '/video/addReport', data })
/** The comment a report is about, as the list shows it. */
export const reportedComment = (data: Body<typeof V.ReportedCommentBody>) => request<V.ReportedComment>({ url: '/video/reportedComment', data })
export const addTag = (data?: Body<typeof V.AddTagBody>) => request<V.VideoTag>({ url: '/video/addTag', data })
export const tagList = (data?: Body<typeof V.TagListBody>) => request<V.VideoTag[]>({ url: '/video/tagList', data })
export const createNickname = (data?: Body<typeof A.CreateNicknameBody>) => request<string>({ url: '/user/createNickname', data })
export const authentication = (data?: Body<typeof A.RealNameBody>) => request<A.RealNameRecord>({ url: '/user/authentication', data })
export const authenticationSubmit = (data?: Body<typeof A.RealNameSubmitBody>) => request<unknown>({ url: '/user/authenticationSubmit', data })
export const cityList = (data?: Static<typeof CityListBody>) => request<RegionTreeAnswer>({ url: '/address/cityList', data })
export const businessSettled = (data: Static<typeof BusinessSettledBody>) => request<Static<typeof BusinessSettledData>>({ url: '/user/businessSettled', data })
export const articleDetail = (data?: Body<typeof C.ArticleBody>) => request<C.ArticleRecord>({ url: '/common/articleDetail', data })
export const message = (data?: Body<typeof C.NoticesBody>) => request<Static<typeof C.NoticesAnswer>>({ url: '/message/getList', data })
export const playReceive = (data?: Body<typeof V.PlayReceiveBody>) => request<V.WatchReward>({ url: '/video/playReceive', data })
export const confirmNotice = (data?: Body<typeof C.ConfirmNoticeBody>) => request<Static<typeof C.ConfirmNoticeAnswer>>({ url: '/common/confirmNotice', data })
export const noticeList = (data?: Body<typeof C.NoticePageBody>) => request<C.NoticePage>({ url: '/common/noticeList', data })
export const wxConfig = (data?: Body<typeof A.WxConfigBody>) => request<A.WxJsConfig>({ url: '/wx/config', data })
