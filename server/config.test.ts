/*
 * Exercises loadConfig with hand-built environments, so the settings of the machine running the
 * tests never leak in. Loads that set no NODE_ENV run in development mode, where secrets missing
 * from the environment are generated into the data folder. That folder is a temporary one shared
 * by the cases and removed at the end; the damaged-file case makes its own. Refusals are checked
 * by error class and by the setting named in the message, accepted values by the resulting config.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig, SettingError } from './config.js'

/**
 * The first development load writes secrets.json here and later ones read it back, so the cases
 * share generated secrets.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvela-config-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * Returns a function instead of a config because toThrow has to make the call itself; cases that
 * want the config add a second (). The spread comes last, so a case could override the data
 * folder.
 */
const load = (env: Record<string, string>) => () => loadConfig({ ORVELA_DATA_DIR: dir, ...env })
const SECRETS = { ORVELA_OSS_ACCESS_KEY_SECRET: 'oss-secret', ORVELA_CODE_SECRET: 'code-secret', ORVELA_REAL_NAME_SECRET: 'real-name-secret', ORVELA_SMS_PROVIDERS: 'aliyun', ORVELA_SMS_ALIYUN_ACCESS_KEY_ID: 'id', ORVELA_SMS_ALIYUN_ACCESS_KEY_SECRET: 's', ORVELA_SMS_ALIYUN_SIGN_NAME: 'sign', ORVELA_SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1' }

describe('settings', () => {
  it.each([
    ['without any secret', {}, 'ORVELA_OSS_ACCESS_KEY_SECRET'],
    ['without the code secret', { ORVELA_OSS_ACCESS_KEY_SECRET: 'x' }, 'ORVELA_CODE_SECRET'],
    ['without the storage secret', { ORVELA_CODE_SECRET: 'x' }, 'ORVELA_OSS_ACCESS_KEY_SECRET'],
    ['without the real-name secret', { ORVELA_OSS_ACCESS_KEY_SECRET: 'x', ORVELA_CODE_SECRET: 'x' }, 'ORVELA_REAL_NAME_SECRET'],
  ])('refuses to start in production %s', (_case, env, named) => {
    expect(load({ NODE_ENV: 'production', ...env })).toThrow(SettingError)
    // A string given to toThrow only has to occur in the message. With no secret at all, the
    // storage secret is named because loadConfig checks it first.
    expect(load({ NODE_ENV: 'production', ...env })).toThrow(named)
  })

  it('starts in production with its secrets and never generates one there', () => {
    const config = load({ NODE_ENV: 'production', ...SECRETS })()
    expect(config.mode).toBe('production')
    expect(config.storage.accessKeySecret).toBe('oss-secret')
    expect(config.codeSecret).toBe('code-secret')
  })

  it.each([
    ['PORT', '80a'],
    ['PORT', '8080.5'],
    ['PORT', '-1'],
    ['PORT', '70000'],
    ['PORT', '0x50'],
    ['PORT', '1e3'],
    ['ORVELA_SESSION_IDLE_SECONDS', 'thirty days'],
    ['ORVELA_SESSION_LIFETIME_SECONDS', '0'],
    ['ORVELA_SMS_DAILY_CAP', '5,000'],
    ['ORVELA_SCRYPT_N', '100000'],
    ['ORVELA_HASH_THREADS', '0'],
    ['ORVELA_RATE_LOGIN_PER_MINUTE', 'Infinity'],
    ['ORVELA_MEDIA_MAX_SECONDS', '0'],
    ['ORVELA_MEDIA_MAX_SECONDS', '10min'],
    ['ORVELA_MEDIA_MAX_PIXELS', '3840x2160'],
    ['ORVELA_MEDIA_MAX_BITRATE', '80M'],
    ['ORVELA_MEDIA_MAX_FRAMES', '-1'],
    ['ORVELA_MEDIA_THREADS', '0'],
    ['ORVELA_MEDIA_MEMORY_MB', '64'],
    ['ORVELA_MEDIA_TIMEOUT_SECONDS', '0'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // The rows fail at different steps: '0x50' and '1e3' are numbers to Number() but not plain
    // digits, 70000 is digits but above 65535, and 100000 is in range but no power of two.
    const attempt = load({ [name]: value })
    expect(attempt).toThrow(SettingError)
    expect(attempt).toThrow(name)
  })

  it.each([
    ['PORT', '9090', (c: ReturnType<typeof loadConfig>) => c.port, 9090],
    ['PORT', ' 9091 ', (c: ReturnType<typeof loadConfig>) => c.port, 9091],
    ['PORT', '', (c: ReturnType<typeof loadConfig>) => c.port, 8080],
    ['ORVELA_SCRYPT_N', '16384', (c: ReturnType<typeof loadConfig>) => c.scrypt.N, 16384],
    ['ORVELA_CHALLENGE_ADDRESS_AFTER', '0', (c: ReturnType<typeof loadConfig>) => c.challenge.addressAfter, 0],
  ])('reads %s=%j', (name, value, pick, expected) => {
    // A blank value counts as unset and gives the default 8080, while 0 is kept here because this
    // setting's minimum is 0.
    expect(pick(load({ [name]: value })())).toBe(expected)
  })

  it('refuses a damaged secrets file instead of replacing the secrets in it', () => {
    // A folder of its own, since a broken secrets.json in the shared one would fail every later
    // development load.
    const own = mkdtempSync(join(tmpdir(), 'orvela-config-'))
    try {
      writeFileSync(join(own, 'secrets.json'), '{"codeSecret": "abc",')
      expect(() => loadConfig({ ORVELA_DATA_DIR: own })).toThrow(SettingError)
      expect(readFileSync(join(own, 'secrets.json'), 'utf8')).toBe('{"codeSecret": "abc",')
    } finally {
      rmSync(own, { recursive: true, force: true })
    }
  })

  it('holds media work to limits that fit phone videos unless told otherwise', () => {
    const media = load({})().media
    // A ten-minute clip, 4K at 60 frames a second, and a phone's 4K bitrate pass.
    expect(media.limits.maxSeconds).toBe(600)
    // 600 seconds at 60 frames each is 36,000 frames.
    expect(media.limits.maxFrames).toBeGreaterThanOrEqual(600 * 60)
    expect(media.limits.maxPixels).toBeGreaterThanOrEqual(3840 * 2160)
    expect(media.limits.maxPixels).toBeLessThan(16000 * 16000)
    expect(media.limits.maxBitrate).toBeGreaterThanOrEqual(50_000_000)
    expect(media).toMatchObject({ threads: 2, memoryBytes: 2048 * 1024 * 1024, convertSeconds: 1800 })
    const told = load({
      ORVELA_MEDIA_MAX_SECONDS: '60',
      ORVELA_MEDIA_MAX_FRAMES: '1800',
      ORVELA_MEDIA_MAX_PIXELS: '2073600',
      ORVELA_MEDIA_MAX_BITRATE: '20000000',
      ORVELA_MEDIA_THREADS: '1',
      ORVELA_MEDIA_MEMORY_MB: '1024',
      ORVELA_MEDIA_TIMEOUT_SECONDS: '300',
    })().media
    // The memory setting is in megabytes: 1024 × 1024 × 1024 bytes is 1024 ** 3.
    expect(told).toMatchObject({ threads: 1, memoryBytes: 1024 ** 3, convertSeconds: 300, limits: { maxSeconds: 60, maxFrames: 1800, maxPixels: 2073600, maxBitrate: 20_000_000 } })
  })

  it('derives the public origin from host and port', () => {
    expect(load({ HOST: '0.0.0.0', PORT: '9000' })().publicOrigin).toBe('http://127.0.0.1:9000')
  })
})
