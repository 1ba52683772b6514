/** A video of a works grid: a homepage's works, or the collected videos. */
export interface Work {
  id: number
  url: string
  play_count: number
  duration: string
  name: string
  tag_list: string[]
  state_label?: string
  refuse_reason?: string
  user?: { avatar_url: string; nick: string } | null
}
