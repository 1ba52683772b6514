import { request } from '../http'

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

export const bannerList = (data?: object) => request({ url: '/common/bannerList', data })
export const userInfo = (data?: object) => request({ url: '/user/info', data })
export const subscribe = () => request({ url: '/wx/subscribe' })
export const verifyLogin = () => request({ url: '/user/verifyLogin', status: true })
export const modifyPwd = (data?: object) => request({ url: '/user/modifyPwd', data, status: true })
export const validatePhone = (data?: object) => request({ url: '/user/validatePhone', data, status: true })
export const changeInfo = (data?: object) => request({ url: '/user/changeInfo', data })
export const changeFollow = (data?: object) => request({ url: '/user/changeFollow', data })
export const getFollowList = (data?: object) => request({ url: '/user/getFollowList', data })
export const getFansList = (data?: object) => request({ url: '/user/getFansList', data })
export const changeCollect = (data?: object) => request({ url: '/user/changeCollect', data })
export const changeLike = (data?: object) => request({ url: '/user/changeLike', data })
export const moneyRecord = (data?: object) => request({ url: '/user/moneyRecordListJson', data })
export const storedValueList = (data?: object) => request({ url: '/user/storedValueList', data })
export const feedback = (data?: object) => request({ url: '/user/feedback', data })
export const logout = () => request({ url: '/user/logout', status: true })
export const deleteAccount = (data?: object) => request({ url: '/user/deleteAccount', data })
export const addReport = (data?: object) => request({ url: '/video/addReport', data })
export const addTag = (data?: object) => request({ url: '/video/addTag', data })
export const tagList = (data?: object) => request({ url: '/video/tagList', data })
export const createNickname = (data?: object) => request({ url: '/user/createNickname', data })
export const authentication = (data?: object) => request({ url: '/user/authentication', data })
export const authenticationSubmit = (data?: object) => request({ url: '/user/authenticationSubmit', data })
export const cityList = (data?: object) => request({ url: '/address/cityList', data })
export const businessSettled = (data?: object) => request({ url: '/user/businessSettled', data })
export const articleDetail = (data?: object) => request({ url: '/common/articleDetail', data })
export const message = (data?: object) => request({ url: '/message/getList', data })
export const playReceive = (data?: object) => request({ url: '/video/playReceive', data })
export const confirmNotice = (data?: object) => request({ url: '/common/confirmNotice', data })
export const noticeList = (data?: object) => request({ url: '/common/noticeList', data })
export const wxConfig = (data?: object) => request({ url: '/wx/config', data })
