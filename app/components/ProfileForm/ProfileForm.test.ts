/*
 * Mounts the real form component on the real useProfileForm state, with the server calls, the
 * platform and the style sheets replaced. Each test feeds a user record through load, then reads
 * the markup or clicks in it. What is checked is therefore the path from server answer to screen,
 * and from the submit button back to changeInfo and the saved event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * Mock factories are moved above the imports, so the stubs they use must be created by vi.hoisted;
 * an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ userInfo: vi.fn(), changeInfo: vi.fn(), createNickname: vi.fn(), cityList: vi.fn(), upLoadFile: vi.fn() }))
vi.mock('@/api/api', () => api)
vi.mock('@/api/http', () => ({ cdn_url: 'https://cdn.test' }))
// Vant's style sheets are plain CSS files, which Node cannot load; the markup is what is under test.
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/field/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/date-picker/style/index', () => ({}))
vi.mock('@/platform', () => ({ media: {}, navigator: {}, ui: { toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() } }))

import ProfileForm from './ProfileForm.vue'
import { useProfileForm } from './useProfileForm'
import { defaultAvatar } from '@/components/avatarPic/avatarSource'

const ok = (data: unknown) => Promise.resolve({ code: 0, msg: '', data })

/**
 * The component is mounted on the still empty record and load runs afterwards, as a host page
 * would do it, so the markup has to update once the answers arrive. The flush lets that rendering
 * finish before a test looks.
 */
async function mounted(record: object, props: Partial<{ heading: string; subheading: string; submitText: string }> = {}) {
  api.userInfo.mockReturnValue(ok(record))
  api.cityList.mockReturnValue(ok({ 广东省: { 深圳市: 1 } }))
  const form = useProfileForm()
  const wrapper = mount(ProfileForm, { props: { form, heading: '修改资料', submitText: '修改', ...props }, attachTo: document.body })
  await form.load()
  await flushPromises()
  return { form, wrapper }
}

// Resetting drops call logs and return values alike, so the answers for userInfo and cityList are
// set again in every mount, and a test that saves has to supply its own changeInfo answer.
beforeEach(() => vi.resetAllMocks())

describe('ProfileForm', () => {
  it('in the edit setting: one header line, its own button, empty fields shown by their prompts', async () => {
    const { wrapper } = await mounted({ nick: '', avatar_url: '', gender: 0, birthday: '', province: '', profile: '' })
    expect(wrapper.find('.profile__heading').text()).toBe('修改资料')
    expect(wrapper.find('.profile__subheading').exists()).toBe(false)
    expect(wrapper.find('.profile__submit').text()).toBe('修改')
    expect(wrapper.text()).toContain('请选择你的出生日期')
    expect(wrapper.text()).toContain('请选择你的所在地')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('请填写签名')
    expect(wrapper.find('input[name=nick]').attributes('placeholder')).toBe('请输写你的昵称')
    // Gender 0 is neither MALE (1) nor FEMALE (2), so no button may appear pressed.
    expect(wrapper.findAll('[aria-pressed="true"]')).toHaveLength(0)
    // No avatar of their own: the default picture, never an empty or broken one.
    expect(wrapper.find('img.profile__avatar-img').attributes('src')).toBe(defaultAvatar)
    wrapper.unmount()
  })

  it('shows a filled record: avatar from the media origin, date, place, highlighted gender', async () => {
    const { wrapper } = await mounted({ nick: '阿明', avatar_url: '/avatar/a.png', gender: 1, birthday: '1999-03-07', province: '广东省', city: '深圳市', profile: '你好' })
    // The stored path begins with a slash, so the mocked cdn_url goes directly in front of it.
    expect(wrapper.find('img.profile__avatar-img').attributes('src')).toBe('https://cdn.test/avatar/a.png')
    expect(wrapper.text()).toContain('1999-03-07')
    expect(wrapper.text()).toContain('广东省-深圳市')
    expect(wrapper.find('[aria-label="男"]').attributes('aria-pressed')).toBe('true')
    expect(wrapper.find('[aria-label="女"]').attributes('aria-pressed')).toBe('false')
    expect((wrapper.find('input[name=nick]').element as HTMLInputElement).value).toBe('阿明')
    // Nothing is saved here: the highlight has to follow the form's own state as soon as the other
    // gender is tapped.
    await wrapper.find('[aria-label="女"]').trigger('click')
    expect(wrapper.find('[aria-label="女"]').attributes('aria-pressed')).toBe('true')
    wrapper.unmount()
  })

  it('tells the host only when the server took the record', async () => {
    const { wrapper } = await mounted({ nick: 'x' }, { heading: '完善你的资料', subheading: '让大家更好的了解你', submitText: '完善' })
    expect(wrapper.find('.profile__subheading').text()).toBe('让大家更好的了解你')
    // The refusal makes save return false and release its lock, which is what lets the second
    // click below send again.
    api.changeInfo.mockReturnValueOnce(Promise.reject('昵称已被占用'))
    await wrapper.find('.profile__submit').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('saved')).toBeUndefined()
    api.changeInfo.mockReturnValueOnce(ok(null))
    await wrapper.find('.profile__submit').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('saved')).toHaveLength(1)
    // The whole loaded record travels back, and here it holds nothing but the nickname.
    expect(api.changeInfo).toHaveBeenLastCalledWith({ nick: 'x' })
    wrapper.unmount()
  })
})
