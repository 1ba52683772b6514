// What every video screen shares: the record types, the viewer's actions on a video and the
// collect control's tap window.
export * from './types'
export { createVideoActions, type ActedVideo, type VideoActionDeps, type VideoActions } from './videoActions'
export { createCollectTap, COLLECT_WINDOW_MS, type CollectTapHandlers } from './collectTap'
