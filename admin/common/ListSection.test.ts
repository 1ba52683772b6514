/*
 * Mounts the list shell over real lists from useList and useRows, and checks what a staff member
 * would see in the page. A fake server leaves each request open until the test settles it, so a
 * case can look at the screen before, during and after an answer. Control runs from a click or a
 * direct load call, through the list's fetch function, into the queue of open requests, and back
 * through the list's state to the rendered table, pager and error line. The shell is attached to
 * the document body, so each case unmounts what it mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElTableColumn } from 'element-plus'
import ListSection from './ListSection.vue'
import { useList, useRows, type ListView } from './useList'

type Row = { id: number; name: string }

/** A server of `total` named rows that answers each page request when told, or fails it. */
function fakePages(total: number) {
  // Open requests in the order they were sent; shift() settles the oldest, so a test must settle
  // one before a later one can be reached.
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = []
  const fetchPage = vi.fn(
    (page: number, limit: number, _query: { keyword: string }) =>
      new Promise<{ data: Row[]; totalCount: number }>((resolve, reject) => {
        // Page 3 of 45 rows at 20 a page starts at 40 and holds min(20, 5) = 5 rows, ids 41 to 45.
        // The lower bound of 0 makes a page past the end come back empty.
        const start = (page - 1) * limit
        const data = Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => ({ id: start + i + 1, name: `第${start + i + 1}行` }))
        pending.push({ resolve: () => resolve({ data, totalCount: total }), reject })
      }),
  )
  return { fetchPage, pending }
}

/**
 * Undefined is allowed so that a case can take the default filters slot away, as its own slots are
 * spread over the defaults.
 */
type Slots = Record<string, (() => ReturnType<typeof h> | null) | undefined>

/** The shell with one column; props are read on each render, so a test can change them. */
function mountShell(list: ListView, props: Record<string, unknown> | (() => Record<string, unknown>) = {}, slots: Slots = {}) {
  // The wrapper calls a props function inside its render function, so a ref read there triggers a
  // new render when it changes.
  const Host = defineComponent({
    setup: () => () =>
      h(
        ListSection,
        { list, emptyText: '没有记录', ...(typeof props === 'function' ? props() : props) },
        { filters: () => h('input', { 'data-test': 'keyword' }), ...slots, default: () => h(ElTableColumn, { label: '名称', prop: 'name' }) },
      ),
  })
  return mount(Host, { global: { plugins: [ElementPlus] }, attachTo: document.body })
}

describe('ListSection', () => {
  it('shows the loading veil while a page is asked for, then the rows, and says why a page failed', async () => {
    const s = fakePages(3)
    const list = useList(s.fetchPage, { keyword: '' })
    const w = mountShell(list, { retry: true })
    // Not awaited: the promise settles only after the pending request does, so waiting here would
    // hang the test.
    void list.load()
    await nextTick()
    expect(w.find('.el-loading-mask').exists()).toBe(true)

    s.pending.shift()!.resolve()
    await flushPromises()
    expect(w.findAll('.el-table__body tr').map((r) => r.text())).toEqual(['第1行', '第2行', '第3行'])
    expect(w.find('.el-alert').exists()).toBe(false)

    // A failed load sets the status and the error text but leaves rows alone, which the row count
    // below relies on.
    void list.load()
    s.pending.shift()!.reject(new Error('网络连接失败，请稍后再试'))
    await flushPromises()
    expect(w.find('.el-alert').text()).toContain('网络连接失败，请稍后再试')
    // The rows already shown stay while the error line says what went wrong.
    expect(w.findAll('.el-table__body tr')).toHaveLength(3)

    await w.find('.el-alert button').trigger('click')
    // Two loads made by the test plus the one from the retry button.
    expect(s.fetchPage).toHaveBeenCalledTimes(3)
    s.pending.shift()!.resolve()
    await flushPromises()
    expect(w.find('.el-alert').exists()).toBe(false)
    w.unmount()
  })

  it('says the empty text when the list has no rows', async () => {
    const s = fakePages(0)
    const list = useList(s.fetchPage, { keyword: '' })
    const w = mountShell(list)
    void list.load()
    s.pending.shift()!.resolve()
    await flushPromises()
    expect(w.find('.el-table__empty-text').text()).toBe('没有记录')
    expect(w.find('.el-pagination__total').text()).toContain('0')
    w.unmount()
  })

  it('pages through the list and changes the page size from the pager', async () => {
    const s = fakePages(45)
    const list = useList(s.fetchPage, { keyword: '' }, 20)
    const w = mountShell(list, { pageSizes: [10, 20, 50] })
    void list.load()
    s.pending.shift()!.resolve()
    await flushPromises()
    // 45 rows at 20 a page need three pages.
    expect(w.findAll('.el-pager li').map((li) => li.text())).toEqual(['1', '2', '3'])

    await w.findAll('.el-pager li')[2]!.trigger('click')
    expect(s.fetchPage).toHaveBeenLastCalledWith(3, 20, { keyword: '' })
    s.pending.shift()!.resolve()
    await flushPromises()
    expect(w.findAll('.el-table__body tr').map((r) => r.text())).toEqual(['第41行', '第42行', '第43行', '第44行', '第45行'])
    // The page-size chooser is named for a screen reader.
    expect(w.find('.el-pagination__sizes input').attributes('aria-label')).toBe('每页条数')

    const pager = w.findComponent({ name: 'ElPagination' })
    // The event is emitted on the pager itself, without opening its drop-down. Resizing goes back
    // to page 1, so the page 3 reached above is not asked for again with the new size.
    pager.vm.$emit('size-change', 50)
    expect(s.fetchPage).toHaveBeenLastCalledWith(1, 50, { keyword: '' })
    w.unmount()
  })

  it('starts a new search from the filter bar, or runs the section’s own check first', async () => {
    const s = fakePages(45)
    const list = useList(s.fetchPage, { keyword: '' })
    const plain = mountShell(list, { searchButton: true })
    // Moves off the first page beforehand, so the page 1 expected below shows that a search resets
    // the page.
    void list.goTo(3)
    s.pending.shift()!.resolve()
    await flushPromises()
    list.query.keyword = 'abc'
    await plain.find('button[type=submit]').trigger('click')
    // The form is submitted directly as well, so the check holds whether or not the click submits
    // it in the test DOM; only the last request is compared.
    await plain.find('form').trigger('submit')
    expect(s.fetchPage).toHaveBeenLastCalledWith(1, 20, { keyword: 'abc' })
    expect(plain.find('button[type=submit]').text()).toBe('查询')
    plain.unmount()

    const submit = vi.fn()
    const checked = mountShell(list, { submit })
    // The list has already sent requests, so the count is taken here and must stay the same: a
    // submit handler replaces the shell's own search.
    const calls = s.fetchPage.mock.calls.length
    await checked.find('form').trigger('submit')
    expect(submit).toHaveBeenCalledOnce()
    expect(s.fetchPage).toHaveBeenCalledTimes(calls)
    expect(checked.find('button[type=submit]').exists()).toBe(false)
    checked.unmount()
  })

  it('shows a whole list without a pager, and no filter bar where a section has none', async () => {
    // The fetch function reads this variable on each load, so assigning a new promise changes the
    // next answer.
    let answer: Promise<Row[]> = Promise.resolve([{ id: 1, name: '默认' }])
    const rows = useRows(() => answer)
    const w = mountShell(rows, {}, { filters: undefined })
    await rows.load()
    await flushPromises()
    expect(w.findAll('.el-table__body tr').map((r) => r.text())).toEqual(['默认'])
    expect(w.find('.el-pagination').exists()).toBe(false)
    expect(w.find('form').exists()).toBe(false)

    answer = Promise.reject(new Error('没有权限'))
    // Awaiting is fine although the request fails, because the list turns the rejection into its
    // error state.
    await rows.load()
    await flushPromises()
    expect(w.find('.el-alert').text()).toContain('没有权限')
    w.unmount()
  })

  it('holds the table and pager back until there is something to show, with a summary above them', async () => {
    const s = fakePages(3)
    const list = useList(s.fetchPage, { keyword: '' })
    const found = ref(false)
    const w = mountShell(list, () => ({ showTable: found.value }), { summary: () => (found.value ? h('p', { class: 'summary' }, '余额 30') : null) })
    expect([w.find('.el-table').exists(), w.find('.el-pagination').exists(), w.find('.summary').exists()]).toEqual([false, false, false])

    // The rows arrive while the table is still held back; the list keeps them, and they show once
    // the flag turns true without another request.
    void list.load()
    s.pending.shift()!.resolve()
    await flushPromises()
    found.value = true
    await flushPromises()
    expect(w.find('.summary').text()).toBe('余额 30')
    expect(w.findAll('.el-table__body tr')).toHaveLength(3)
    expect(w.find('.el-pagination').exists()).toBe(true)
    w.unmount()
  })
})
