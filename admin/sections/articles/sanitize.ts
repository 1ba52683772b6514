import DOMPurify from 'dompurify'

const purify = DOMPurify(window)

// The same rules the app shows articles by: web, mail and phone links only, no styles or forms.
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option']

/** The article markup as it is saved and previewed: what the app would keep of it anyway. */
export function cleanArticle(html: string): string {
  return purify.sanitize(html, { USE_PROFILES: { html: true }, ADD_ATTR: ['target'], ALLOWED_URI_REGEXP: SAFE_URI, FORBID_TAGS, ADD_FORBID_CONTENTS: ['form', 'button'] })
}
