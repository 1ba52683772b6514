/*
 * Checks how environment variables become SMS settings: the defaults, the order of providers,
 * secrets read from files, and the refusal of bad values. `smsSettings` is given a plain object
 * and a mode, so no test touches the real environment. The two sets of variables below are
 * complete for their provider, and the refusal cases spread them and then add or blank out single
 * entries to cause one fault at a time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SettingError } from '../../../config.js'
import { smsSettings } from './settings.js'

/**
 * Made while the module loads and not in a hook, because the refusal table below already uses the
 * path when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvela-sms-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Holds only what must be given. The endpoint and the template parameter are left out so that
 * their defaults can be checked.
 */
const ALIYUN = {
  ORVELA_SMS_ALIYUN_ACCESS_KEY_ID: 'id',
  ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET: 'secret',
  ORVELA_SMS_ALIYUN_SIGN_NAME: '奥维拉',
  ORVELA_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
}
const TENCENT = {
  ORVELA_SMS_TENCENT_SECRET_ID: 'sid',
  ORVELA_SMS_TENCENT_SECRET_KEY: 'skey',
  ORVELA_SMS_TENCENT_APP_ID: '1400000001',
  ORVELA_SMS_TENCENT_SIGN_NAME: '奥维拉',
  ORVELA_SMS_TENCENT_TEMPLATE_ID: '100001',
}

describe('the SMS settings', () => {
  it('deliver through the log in development and tests when nothing is named', () => {
    // No provider is named here, which these two modes allow and production refuses.
    for (const mode of ['development', 'test'] as const) expect(smsSettings({}, mode)).toMatchObject({ providers: ['log'], aliyun: null, tencent: null, timeoutMs: 5000 })
  })

  it('keep the order they are named in, with the documented endpoints by default', () => {
    // The blanks and the capital letter are deliberate: names are trimmed and lowercased, while
    // their order is kept because it decides who is asked first.
    const s = smsSettings({ ORVELA_SMS_PROVIDERS: ' Tencent , aliyun ', ...ALIYUN, ...TENCENT }, 'production')
    expect(s.providers).toEqual(['tencent', 'aliyun'])
    expect(s.aliyun).toEqual({ accessKeyId: 'id', accessKeySecret: 'secret', signName: '奥维拉', templateCode: 'SMS_1', templateParam: 'code', endpoint: 'https://dysmsapi.aliyuncs.com/' })
    expect(s.tencent).toMatchObject({ secretId: 'sid', secretKey: 'skey', region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com/' })
  })

  it('read a secret from the file its _FILE setting names', () => {
    const file = join(dir, 'aliyun-secret')
    writeFileSync(file, 'from-a-file\n')
    // Takes the plain secret out, since giving both it and the `_FILE` setting is refused.
    const { ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET: _, ...rest } = ALIYUN
    // The file ends in a newline and the expected value does not, so the line end must be stripped
    // on reading.
    expect(smsSettings({ ORVELA_SMS_PROVIDERS: 'aliyun', ...rest, ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: file }, 'production').aliyun?.accessKeySecret).toBe('from-a-file')
  })

  // The last column is only a part of the expected message. In the row with the unreadable file
  // the plain key is an empty string, which has to count as not set; otherwise the complaint would
  // be about giving both.
  it.each<[string, Record<string, string>, 'development' | 'production', string]>([
    ['production without a provider', {}, 'production', 'ORVELA_SMS_PROVIDERS must name aliyun and/or tencent in production'],
    ['production with the log provider', { ORVELA_SMS_PROVIDERS: 'log' }, 'production', 'ORVELA_SMS_PROVIDERS must name aliyun and/or tencent in production'],
    ['production with the log provider behind a real one', { ORVELA_SMS_PROVIDERS: 'aliyun,log', ...ALIYUN }, 'production', 'must name aliyun and/or tencent'],
    ['an unknown provider', { ORVELA_SMS_PROVIDERS: 'aliyun,twilio', ...ALIYUN }, 'development', 'unknown provider "twilio"'],
    ['a provider named twice', { ORVELA_SMS_PROVIDERS: 'aliyun,aliyun', ...ALIYUN }, 'development', 'aliyun is named twice'],
    ['a provider without its settings', { ORVELA_SMS_PROVIDERS: 'tencent', ORVELA_SMS_TENCENT_SECRET_ID: 'sid' }, 'development', 'ORVELA_SMS_PROVIDERS names tencent, which needs ORVELA_SMS_TENCENT_SECRET_KEY (or _FILE), ORVELA_SMS_TENCENT_APP_ID, ORVELA_SMS_TENCENT_SIGN_NAME, ORVELA_SMS_TENCENT_TEMPLATE_ID'],
    ['a secret both given and in a file', { ORVELA_SMS_PROVIDERS: 'aliyun', ...ALIYUN, ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET_FILE: '/x' }, 'development', 'set only one of them'],
    ['a secret file that cannot be read', { ORVELA_SMS_PROVIDERS: 'tencent', ...TENCENT, ORVELA_SMS_TENCENT_SECRET_KEY: '', ORVELA_SMS_TENCENT_SECRET_KEY_FILE: join(dir, 'missing') }, 'development', 'ORVELA_SMS_TENCENT_SECRET_KEY_FILE: cannot read'],
    ['an endpoint that is no address', { ORVELA_SMS_PROVIDERS: 'aliyun', ...ALIYUN, ORVELA_SMS_ALIYUN_ENDPOINT: 'dysmsapi' }, 'development', 'ORVELA_SMS_ALIYUN_ENDPOINT: not an address'],
    ['an endpoint of another scheme', { ORVELA_SMS_PROVIDERS: 'tencent', ...TENCENT, ORVELA_SMS_TENCENT_ENDPOINT: 'ftp://sms.example/' }, 'development', 'not an http(s) address'],
    ['a time limit that is not a number', { ORVELA_SMS_TIMEOUT_MS: '5s' }, 'development', 'ORVELA_SMS_TIMEOUT_MS must be a whole number'],
    ['a time limit of nothing', { ORVELA_SMS_TIMEOUT_MS: '0' }, 'development', 'ORVELA_SMS_TIMEOUT_MS must be a whole number between 50 and 60000'],
  ])('refuse %s with one line naming the setting', (_what, env, mode, named) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs twice, once for
    // the error's class and once for its text.
    const load = () => smsSettings(env, mode)
    expect(load).toThrow(SettingError)
    expect(load).toThrow(named)
  })

  it('never put a secret into a refusal', () => {
    try {
      // Only the secret is given, while the id, sign name and template are missing, so the
      // settings are refused at a moment when a secret is at hand.
      smsSettings({ ORVELA_SMS_PROVIDERS: 'aliyun', ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET: 'do-not-show-me' }, 'production')
      expect.unreachable()
    } catch (err) {
      expect((err as Error).message).not.toContain('do-not-show-me')
    }
  })
})
