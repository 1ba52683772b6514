/*
 * Exercises asking for a verification code through the real request client and the real solver,
 * with only the platform faked. Queued answers play the server: each call to post takes the next
 * one, so their order is the order of the conversation. The tests then check how many times the
 * server was asked, what the second question carried and what the user was told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => ({ post: vi.fn(), toast: vi.fn() }))
vi.mock('@/platform', () => ({
  http: { post: fake.post, upload: vi.fn() },
  ui: { toast: fake.toast },
  navigator: { relaunch: vi.fn() },
  storage: { get: () => null, set: vi.fn(), remove: vi.fn() },
}))

import { sha256Hex } from './challenge'
import { getRegisterPhoneVerifyCode } from './login'

const salt = 'c0ffee00aa11?expires=1766500000&'
/**
 * Builds a solvable challenge by hashing the salt followed directly by the digits of n. For
 * challenge(3210) the solver counts up from 0 and stops at 3210, within the bound of 5000.
 */
const challenge = (n: number) => ({ algorithm: 'SHA-256', challenge: sha256Hex(salt + n), maxnumber: 5000, salt, signature: 's1' })
const answer = (data: object) => ({ status: 200, data })
const challenged = (n: number, msg = '请完成安全验证') => answer({ code: 428, msg, data: { challenge: challenge(n) } })
const sent = answer({ code: 0, msg: '验证码已发送', data: null })

// A reset also drops queued answers that a test left unused, so they cannot leak into the next
// one.
beforeEach(() => {
  fake.post.mockReset()
  fake.toast.mockReset()
})

describe('asking for a code', () => {
  it('sends once when no challenge is due', async () => {
    fake.post.mockResolvedValueOnce(sent)
    await expect(getRegisterPhoneVerifyCode({ phone: '13800000000' })).resolves.toMatchObject({ code: 0 })
    expect(fake.post).toHaveBeenCalledTimes(1)
    expect(fake.post.mock.calls[0]![1]).toEqual({ phone: '13800000000' })
    expect(fake.toast).not.toHaveBeenCalled()
  })

  it('solves a challenge without a word to the user and asks again with the solution', async () => {
    fake.post.mockResolvedValueOnce(challenged(3210)).mockResolvedValueOnce(sent)
    await expect(getRegisterPhoneVerifyCode({ phone: '13800000000' })).resolves.toMatchObject({ code: 0 })
    expect(fake.post).toHaveBeenCalledTimes(2)
    expect(fake.post.mock.calls[1]![0]).toMatch(/\/index\/getRegisterPhoneVerifyCode$/)
    // The solution repeats the challenge's fields with number in place of maxnumber, and joins the
    // phone under altcha.
    expect(fake.post.mock.calls[1]![1]).toEqual({
      phone: '13800000000',
      altcha: { algorithm: 'SHA-256', challenge: challenge(3210).challenge, number: 3210, salt, signature: 's1' },
    })
    expect(fake.toast).not.toHaveBeenCalled()
  })

  it('shows the refusal of a second challenge instead of going round again', async () => {
    // Only the first question lists 428 among the codes it handles. The second 428 is thus an
    // ordinary refusal: toasted once and thrown as its msg.
    fake.post.mockResolvedValueOnce(challenged(7)).mockResolvedValueOnce(challenged(8, '安全验证未通过，请重试'))
    await expect(getRegisterPhoneVerifyCode({ phone: '13800000000' })).rejects.toBe('安全验证未通过，请重试')
    expect(fake.post).toHaveBeenCalledTimes(2)
    expect(fake.toast).toHaveBeenCalledExactlyOnceWith('安全验证未通过，请重试', { position: 'bottom' })
  })

  it('passes an ordinary refusal through the request client', async () => {
    fake.post.mockResolvedValueOnce(answer({ code: 1, msg: '获取验证码次数过多，请明天再试', data: null }))
    await expect(getRegisterPhoneVerifyCode({ phone: '13800000000' })).rejects.toBe('获取验证码次数过多，请明天再试')
    expect(fake.post).toHaveBeenCalledTimes(1)
    expect(fake.toast).toHaveBeenCalledExactlyOnceWith('获取验证码次数过多，请明天再试', { position: 'bottom' })
  })

  it('asks again without a solution when the challenge cannot be solved, and the server decides', async () => {
    // With maxnumber 0 the solver tries n = 0 alone, while the hash was made for 1, so it returns
    // null and the original data is sent again without altcha.
    fake.post.mockResolvedValueOnce(answer({ code: 428, msg: '请完成安全验证', data: { challenge: { ...challenge(1), maxnumber: 0 } } }))
    fake.post.mockResolvedValueOnce(challenged(2))
    await expect(getRegisterPhoneVerifyCode({ phone: '13800000000' })).rejects.toBe('请完成安全验证')
    expect(fake.post.mock.calls[1]![1]).toEqual({ phone: '13800000000' })
  })
})
