import { content, loadContent } from './lazyContent'
import { imgUrl } from './imgUrl'
import { aliPay, wxPay } from './pay'

export { content, loadContent, imgUrl, wxPay, aliPay }

/** The app-wide helpers every page may use. */
export const common = { imgUrl, content, wxPay, aliPay }
