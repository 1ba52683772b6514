/*
 * Drives the reason dialog through the page as a staff member would: text is typed, a suggestion
 * or the confirm button is clicked, and the emitted events are read. The helpers search the whole
 * document because the dialog's content is not inside the mounted wrapper. Each one waits for
 * pending updates, so a case can check the result right after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import ReasonDialog from './ReasonDialog.vue'

/**
 * The case's own props are spread last, so they override these defaults.
 */
function open(props: Record<string, unknown>) {
  return mount(ReasonDialog, {
    props: { modelValue: true, title: '拒绝', placeholder: '请填写拒绝原因', inputTest: 'reason', confirmTest: 'confirm', ...props },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
}
/**
 * Finds the textarea whether the test name sits on it or on an element around it.
 */
const input = () => document.querySelector<HTMLTextAreaElement>('[data-test=reason] textarea, textarea[data-test=reason]')!
const click = async (test: string) => {
  document.querySelector<HTMLElement>(`[data-test=${test}]`)!.click()
  await flushPromises()
}
const type = async (text: string) => {
  input().value = text
  // Setting value from a script fires no event, so the component would not notice the text without
  // this.
  input().dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('ReasonDialog', () => {
  // The dialog is moved to the page's body; each case starts from an empty page.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // Eleven emoji are one over the limit of 10 and take 22 UTF-16 units.
  it.each([
    ['nothing but spaces', '   ', '请填写拒绝原因'],
    ['more than the limit, counting each emoji once', '😀'.repeat(11), '拒绝原因不能超过10字'],
  ])('refuses %s in the dialog where a reason is required', async (_, text, error) => {
    const w = open({ required: '请填写拒绝原因', tooLong: '拒绝原因不能超过10字', maxlength: 10 })
    await flushPromises()
    await type(text)
    await click('confirm')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(document.body.textContent).toContain(error)
    w.unmount()
  })

  it('hands on the trimmed reason, one picked with a click too, and starts again from the initial text when reopened', async () => {
    const w = open({ required: '请填写拒绝原因', reasons: ['含有违规内容', '标题与内容不符'], initial: '含有违规内容' })
    await flushPromises()
    expect(input().value).toBe('含有违规内容')
    const chips = [...document.querySelectorAll<HTMLElement>('.quick .el-tag')]
    chips[1]!.click()
    await flushPromises()
    expect(input().value).toBe('标题与内容不符')
    await type('  画面模糊  ')
    await click('confirm')
    expect(w.emitted('confirm')).toEqual([['画面模糊']])

    // The open state belongs to the parent, so the test closes and reopens through the prop.
    await w.setProps({ modelValue: false })
    await w.setProps({ modelValue: true })
    await flushPromises()
    expect(input().value).toBe('含有违规内容')
    w.unmount()
  })

  it('leaves the judgement to the page where no reason is required', async () => {
    const w = open({})
    await flushPromises()
    await click('confirm')
    expect(w.emitted('confirm')).toEqual([['']])
    w.unmount()
  })
})
