import { reactive } from 'vue'

export const PLACEHOLDER = '在此输入内容'
/** After the input lets go of the focus, the composer waits this long before it leaves reply mode. */
export const RESET_DELAY_MS = 100

export interface ComposerDeps {
  addComment(data: { id: number | string; content: string; comment_id: number | string }): Promise<unknown>
  reloadComments(): void
  toast(text: string): void
  openLogin(): void
  isLogin(): boolean
  videoId(): number | string
}

export interface ReplyTarget {
  id: number | string
  user?: { nick?: string } | null
}

/** The comment bar of the detail page: new comments, replies, and emoji insertion at the cursor. */
export function createComposer(deps: ComposerDeps) {
  const state = reactive({
    value: '',
    placeholder: PLACEHOLDER,
    focus: false,
    focus1: false,
    commentId: '' as number | string,
    // The last known cursor of the input, so that an emoji lands where the writer left off.
    selStart: 0,
    selEnd: 0,
  })
  let resetTimer: ReturnType<typeof setTimeout> | undefined

  function focused(): void {
    clearTimeout(resetTimer)
    state.focus1 = true
  }

  function blurred(): void {
    clearTimeout(resetTimer)
    resetTimer = setTimeout(() => {
      state.placeholder = PLACEHOLDER
      state.focus = false
      state.focus1 = false
    }, RESET_DELAY_MS)
  }

  function reply(comment: ReplyTarget): void {
    clearTimeout(resetTimer)
    state.focus = true
    state.focus1 = true
    state.commentId = comment.id
    state.placeholder = '回复:' + (comment.user?.nick ?? '')
  }

  function cursor(start: number, end: number): void {
    state.selStart = start
    state.selEnd = end
  }

  /** The cursor as the input reports it; an input that reports none has it at the end. */
  function cursorOf(input: { selectionStart: number | null; selectionEnd: number | null }): void {
    cursor(input.selectionStart ?? state.value.length, input.selectionEnd ?? state.value.length)
  }

  /**
   * The keyboard's confirm key. The Enter that ends an input method's composition picks the
   * characters and sends nothing. Answers whether the key was taken (its default is then dropped).
   */
  function confirmKey(key: { isComposing?: boolean; keyCode?: number }): boolean {
    if (key.isComposing || key.keyCode === 229) return false
    void send()
    return true
  }

  function insert(emoji: string): void {
    const len = state.value.length
    const start = Math.min(Math.max(0, state.selStart), len)
    const end = Math.min(Math.max(start, state.selEnd), len)
    state.value = state.value.slice(0, start) + emoji + state.value.slice(end)
    state.selStart = state.selEnd = start + emoji.length
  }

  async function send(): Promise<void> {
    if (!deps.isLogin()) {
      deps.openLogin()
      return
    }
    if (state.value === '') {
      deps.toast('请输入评论内容')
      return
    }
    const content = state.value
    const comment_id = state.placeholder === PLACEHOLDER ? 0 : state.commentId
    try {
      await deps.addComment({ id: deps.videoId(), content, comment_id })
    } catch {
      return
    }
    // Only what was sent is cleared: text typed while the request was out stays.
    if (state.value === content) state.value = ''
    // A reply answers one comment: the keyboard stays open after its send key, and what is
    // written next is a comment of its own unless "回复" is chosen again.
    if (comment_id !== 0 && state.commentId === comment_id) {
      state.placeholder = PLACEHOLDER
      state.commentId = ''
    }
    state.selStart = state.selEnd = state.value.length
    deps.reloadComments()
  }

  function dispose(): void {
    clearTimeout(resetTimer)
  }

  return { state, focused, blurred, reply, cursor, cursorOf, confirmKey, insert, send, dispose }
}

export type Composer = ReturnType<typeof createComposer>
