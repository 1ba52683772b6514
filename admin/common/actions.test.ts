/*
 * Runs useAction with the library's messages replaced by two arrays, so a case can read what the
 * staff member would have been told. Deferred promises hold the work and the follow-up open, which
 * lets the busy mark be checked between the steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory is moved to the top of the module, so the arrays it uses must be hoisted with
 * it.
 */
const shown = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }))
vi.mock('element-plus', () => ({
  ElMessage: { success: (m: string) => shown.success.push(m), error: (m: string) => shown.error.push(m) },
  ElMessageBox: {},
}))

const { useAction } = await import('./actions')

/** A request the test answers or fails when it wants. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before they are
  // returned.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('useAction', () => {
  beforeEach(() => {
    // Emptied in place, because the mock pushes into these same arrays.
    shown.success.length = 0
    shown.error.length = 0
  })

  it('marks the row busy until the work and what follows it are done, then says how it went', async () => {
    const action = useAction()
    const answer = deferred<{ count: number }>()
    const reload = deferred<void>()
    const then = vi.fn(() => reload.promise)
    const run = action.run(7, () => answer.promise, { done: (r) => `已驳回 ${r.count} 条举报`, then })
    expect([action.isBusy(7), action.isBusy(8)]).toEqual([true, false])

    answer.resolve({ count: 3 })
    // Lets run continue past the finished work. Awaiting run itself would hang here, as it still
    // waits for the reload.
    await Promise.resolve()
    await Promise.resolve()
    expect(shown.success).toEqual(['已驳回 3 条举报'])
    expect(then).toHaveBeenCalledOnce()
    // The reload is still under way: the row stays busy.
    expect(action.isBusy(7)).toBe(true)
    reload.resolve()
    expect(await run).toBe(true)
    expect(action.isBusy(7)).toBe(false)
  })

  it.each([
    ['an error', new Error('该申请已处理'), '该申请已处理'],
    ['a bare value', 'timeout', 'timeout'],
  ])('shows a failure (%s) as a message, reloads where asked, and never throws', async (_, failure, message) => {
    const action = useAction()
    const then = vi.fn()
    const always = vi.fn()
    const ok = await action.run('save', () => Promise.reject(failure), { done: '已保存', then, always })
    expect(ok).toBe(false)
    expect(shown).toEqual({ success: [], error: [message] })
    expect(then).not.toHaveBeenCalled()
    expect(always).toHaveBeenCalledOnce()
    expect(action.isBusy('save')).toBe(false)
  })

  it('keeps rows apart: one row finishing leaves another busy', async () => {
    const action = useAction()
    const first = deferred<void>()
    const second = deferred<void>()
    const a = action.run(1, () => first.promise)
    const b = action.run(2, () => second.promise)
    first.resolve()
    await a
    expect([action.isBusy(1), action.isBusy(2)]).toEqual([false, true])
    second.resolve()
    await b
    expect(action.isBusy(2)).toBe(false)
    // Neither run was given a success text, so none is shown.
    expect(shown.success).toEqual([])
  })
})
