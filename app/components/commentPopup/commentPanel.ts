import { mayReport, prepareComments, type CommentRecord } from '@/video/comments'
import { createComposer } from '@/video/composer'
import type { Operation } from '@/video'
import type { CommentList } from '../../../types/api'

export const VIDEO_ID_KEY = 'videoID'
const COMMENT_PAGE = 50

export interface CommentPanelDeps {
  commentList: Operation<CommentList>
  addComment: Operation
  storage: { get(key: string): string | null }
  toast(text: string): void
  openLogin(): void
  isLogin(): boolean
  /** A comment was posted and the list reloaded: the video and its new total. */
  posted(videoId: string, totalCount: number): void
  /** Who the signed-in viewer is, so that their own comments offer no report. */
  whoAmI?: () => Promise<{ data?: { id?: number } | null }>
  /** Wraps the state so that a view follows it. */
  track?: <T extends object>(state: T) => T
}

/**
 * The comments of the video stored under "videoID", and the composer that writes to it: the
 * detail page's list and bar, for a popup over another page.
 */
export function createCommentPanel(deps: CommentPanelDeps) {
  const track = deps.track ?? (<T extends object>(s: T) => s)
  const state = track({ videoId: '', list: [] as CommentRecord[], totalCount: 0, loading: false, viewerId: 0 })
  // Answers of an earlier video, opened just before, must not land in this one's list.
  let asked = 0

  async function load(posted = false): Promise<void> {
    const id = state.videoId
    if (!id) return
    const mine = ++asked
    state.loading = true
    try {
      // The popup shows the newest page the server allows; the detail page pages through the rest.
      const r = await deps.commentList({ id, page: 1, limit: COMMENT_PAGE })
      if (mine !== asked) return
      state.list = prepareComments(r.data?.data ?? [])
      state.totalCount = Number(r.data?.totalCount ?? 0)
      if (posted) deps.posted(id, state.totalCount)
    } catch {
      // the list shown stays
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  async function learnViewer(): Promise<void> {
    if (state.viewerId || !deps.whoAmI || !deps.isLogin()) return
    try {
      state.viewerId = Number((await deps.whoAmI()).data?.id ?? 0) || 0
    } catch {
      // unknown: every comment offers a report, and the server still decides
    }
  }

  /** Whether a comment offers "举报": anyone's but the viewer's own. */
  const reportable = (c: { user?: { id?: number } | null }) => mayReport(state.viewerId, c)

  /** The popup opens: it shows the video whose id was stored last. */
  function open(): Promise<void> {
    void learnViewer()
    const id = deps.storage.get(VIDEO_ID_KEY) ?? ''
    if (id !== state.videoId) {
      state.videoId = id
      state.list = []
      state.totalCount = 0
    }
    return load()
  }

  const composer = createComposer({
    addComment: (d) => deps.addComment(d),
    reloadComments: () => void load(true),
    toast: deps.toast,
    openLogin: deps.openLogin,
    isLogin: deps.isLogin,
    videoId: () => state.videoId,
  })

  return { state, composer, open, load, reportable }
}

export type CommentPanel = ReturnType<typeof createCommentPanel>
