import { content } from './content'
import { imgUrl } from './imgUrl'
import { aliPay, wxPay } from './pay'

export { content, imgUrl, wxPay, aliPay }

/** The app-wide helpers every page may use. */
export const common = { imgUrl, content, wxPay, aliPay }
