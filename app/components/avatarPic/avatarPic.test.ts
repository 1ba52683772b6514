/*
 * Checks where an avatar's address comes from, first in the plain function and then in the mounted
 * component. The table covers a relative path, a full address, missing or non-string values and a
 * failed load. The component test then walks one image through failure and recovery, with the CDN
 * host mocked so that the expected addresses are exact.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/api/http', () => ({ cdn_url: 'https://cdn.test' }))

import avatarPic from './avatarPic.vue'
import { avatarSource, defaultAvatar } from './avatarSource'

describe('avatarSource', () => {
  it.each([
    { path: '/avatar/a.png', failed: false, shown: 'https://cdn.test/avatar/a.png' },
    { path: 'https://elsewhere.test/b.png', failed: false, shown: 'https://elsewhere.test/b.png' },
    { path: '', failed: false, shown: defaultAvatar },
    { path: null, failed: false, shown: defaultAvatar },
    { path: undefined, failed: false, shown: defaultAvatar },
    { path: 12, failed: false, shown: defaultAvatar },
    { path: '/avatar/a.png', failed: true, shown: defaultAvatar },
  ])('$path (failed: $failed) shows $shown', ({ path, failed, shown }) => expect(avatarSource(path, failed)).toBe(shown))
})

describe('avatarPic', () => {
  it('falls back to the default picture when the avatar does not load, and tries a new avatar again', async () => {
    const wrapper = mount(avatarPic, { props: { src: '/avatar/gone.png' }, attrs: { class: 'c-avatar', alt: '' } })
    const img = wrapper.find('img')
    expect(img.attributes('src')).toBe('https://cdn.test/avatar/gone.png')
    expect(img.classes()).toContain('c-avatar')
    // The load failure is raised by hand; awaiting the trigger lets the new address reach the
    // element.
    await img.trigger('error')
    expect(img.attributes('src')).toBe(defaultAvatar)
    // A failure counts against the old picture only, so a changed src must be tried again.
    await wrapper.setProps({ src: '/avatar/new.png' })
    expect(img.attributes('src')).toBe('https://cdn.test/avatar/new.png')
  })
})
