import { shallowRef } from 'vue'

type Sanitize = (text?: string | null) => string

// The sanitiser is a sizeable library that only article and notice views need, so it stays out
// of the first page and arrives on first use.
const ready = shallowRef<Sanitize | null>(null)
let loading: Promise<Sanitize> | null = null

export function loadContent(): Promise<Sanitize> {
  loading ??= import('./content').then((m) => (ready.value = m.content))
  return loading
}

/**
 * Article text as safe markup. Until the sanitiser has arrived this gives the empty text (never
 * unsanitised markup); a computed value or template that calls it updates once it has.
 */
export function content(text?: string | null): string {
  if (!text) return ''
  const sanitize = ready.value
  if (sanitize) return sanitize(text)
  void loadContent()
  return ''
}
