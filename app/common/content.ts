import DOMPurify from 'dompurify'

// A private instance, so these hooks never leak into other sanitising the app may do.
const purify = DOMPurify(window)

// Same shape as the library's own pattern, but only web, mail and phone links, or relative ones.
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

// Articles are formatted text: a stylesheet would restyle the whole app, and a form has no use.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option']
// A form goes with everything inside it; its controls' captions mean nothing without it.
const FORBID_CONTENTS = ['form', 'button']

// These names reuse the app's own window; every other target opens a new one.
const SAME_WINDOW = new Set(['', '_self', '_top', '_parent'])

purify.addHook('afterSanitizeAttributes', (node) => {
  if (typeof (node as Element).getAttribute !== 'function') return
  const element = node as Element
  const target = element.getAttribute('target')
  if (target === null || SAME_WINDOW.has(target.trim().toLowerCase())) return
  // Keeps the opened page from reaching back into the app through window.opener.
  element.setAttribute('rel', 'noopener noreferrer')
})

/** Turns the rich text of an article or notice from the server into markup that is safe to show. */
export function content(text?: string | null): string {
  if (!text) return ''
  return purify.sanitize(text, {
    USE_PROFILES: { html: true },
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: SAFE_URI,
    FORBID_TAGS,
    ADD_FORBID_CONTENTS: FORBID_CONTENTS,
  })
}
