/*
 * Every page path of the app, and the small builders of the ones that take a query. Pages open
 * other pages only through these, so that a moved page or a renamed key is changed in one place.
 */

export const HOME = '/pages/index/index'
export const LOGIN = '/pages/login/login'
export const COMPLETION = '/pages/ImproveInformation/ImproveInformation'
export const USER_AGREEMENT = '/pages/UserAgreement/UserAgreement'
export const PRIVACY_POLICY = '/pages/PrivacyPolicy/PrivacyPolicy'
export const SEARCH = '/pages/searchFor/searchFor'
export const NOTICES = '/pages/Notify/Notify'
export const VIDEO_DETAIL = '/pages/Mine/Mine'
export const REPORT_VIDEO = '/pages/ReportingVideo/ReportingVideo'
export const HOMEPAGE = '/pages/homepage/homepage'
export const PUBLISH = '/pages/PublishVideo/PublishVideo'
export const SHOP = '/pages/shop/shop'
export const PERSONAL_CENTRE = '/pages/anniversary/anniversary'
export const TOP_UP = '/pages/TopUp/TopUp'

type Id = number | string

function withQuery(path: string, query: Record<string, Id>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return q ? `${path}?${q}` : path
}

/** The detail page of one video. */
export const videoPage = (id: Id) => withQuery(VIDEO_DETAIL, { id })
/** The report page of one video. */
export const reportPage = (id: Id) => withQuery(REPORT_VIDEO, { id })
/** A user's homepage. */
export const homepage = (uid: Id) => withQuery(HOMEPAGE, { uid })
