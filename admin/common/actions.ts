import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'

/** What a failed request says, for a message to the staff member. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

export interface ConfirmOptions {
  confirm: string
  cancel?: string
  warning?: boolean
}

/** Asks before a step that cannot be taken back; true when the staff member confirmed. */
export async function confirmed(message: string, title: string, { confirm, cancel = '取消', warning = false }: ConfirmOptions): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: cancel, ...(warning ? { type: 'warning' as const } : {}) })
    return true
  } catch {
    return false
  }
}

export interface AskOptions {
  confirm: string
  placeholder: string
  /** Shown while nothing but spaces is written; leave out where the text may stay empty. */
  required?: string
  validate?: (value: string) => true | string
  warning?: boolean
}

/**
 * Asks for a line of text (a refusal reason, a transfer number) in the console's prompt; the
 * text as written, or null when the staff member cancelled.
 */
export async function askText(message: string, title: string, { confirm, placeholder, required, validate, warning = false }: AskOptions): Promise<string | null> {
  try {
    const answer = await ElMessageBox.prompt(message, title, {
      confirmButtonText: confirm,
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) => (required && !(v ?? '').trim() ? required : validate ? validate(v ?? '') : true),
      ...(warning ? { type: 'warning' as const } : {}),
    })
    return (answer as { value?: string }).value ?? ''
  } catch {
    return null
  }
}

/** A refusal whose reason the applicant is told by a notice. */
export const askReason = (message: string, title: string) => askText(message, title, { confirm: '拒绝', placeholder: '请填写拒绝原因', required: '请填写拒绝原因' })

export interface RunOptions<R> {
  /** The success message, or how to word it from the answer. */
  done?: string | ((answer: R) => string)
  /** What follows a success (reload the list, close a dialog); awaited before the row is free again. */
  then?: () => unknown
  /** What follows a failure too, where the page may show what is no longer so (reload the list). */
  always?: () => unknown
}

/**
 * Runs the console's decisions and saves: marks what is being worked on (a row id, a form), says
 * how it went, and reloads. A failure is shown as a message and never thrown on.
 */
export function useAction() {
  const busy = reactive(new Set<string | number>())

  async function run<R>(key: string | number, work: () => Promise<R>, { done, then, always }: RunOptions<R> = {}): Promise<boolean> {
    busy.add(key)
    try {
      const answer = await work()
      if (done !== undefined) ElMessage.success(typeof done === 'function' ? done(answer) : done)
      await then?.()
      await always?.()
      return true
    } catch (err) {
      ElMessage.error(errorText(err))
      void always?.()
      return false
    } finally {
      busy.delete(key)
    }
  }

  return { run, isBusy: (key: string | number) => busy.has(key), busy }
}
