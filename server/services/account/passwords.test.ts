/*
 * Checks the password hashes that hashPassword writes and verifyPassword reads back. Each hash is
 * really derived, so the tests cover the stored text format, the parsing of it and the comparison
 * together. Damaged stored text has to come back as false rather than as an error.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords.js'

/**
 * At 128 * N * r bytes, a hash with these values takes 1 MiB, which keeps the many derivations
 * here quick.
 */
const params = { N: 1024, r: 8, p: 1 }

describe('passwords', () => {
  it('stores the parameters and a unique 16-byte salt beside the hash', async () => {
    const a = await hashPassword('secret-1', params)
    const b = await hashPassword('secret-1', params)
    const fields = a.split('$')
    expect(fields).toHaveLength(6)
    const [scheme, N, r, p, salt = '', key = ''] = fields
    expect([scheme, N, r, p]).toEqual(['scrypt', '1024', '8', '1'])
    expect(Buffer.from(salt, 'base64')).toHaveLength(16)
    expect(Buffer.from(key, 'base64')).toHaveLength(64)
    expect(a).not.toContain('secret-1')
    // Field 4 is the salt; a fresh one per call makes equal passwords store differently.
    expect(b.split('$')[4]).not.toBe(salt)
    expect(b).not.toBe(a)
  })

  it('accepts the right password only', async () => {
    const stored = await hashPassword('正确的密码', params)
    expect(await verifyPassword('正确的密码', stored)).toBe(true)
    // The trailing space counts: nothing trims a password before it is hashed.
    expect(await verifyPassword('正确的密码 ', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('checks with the stored parameters, so a later change of cost keeps old hashes valid', async () => {
    const stored = await hashPassword('pw', { N: 2048, r: 8, p: 1 })
    expect(await verifyPassword('pw', stored)).toBe(true)
  })

  // Each row breaks a rule of the parser, so verifyPassword answers false before any hash is
  // derived.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['N not a power of two', 'scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(64).toString('base64')],
    ['N beyond reason', `scrypt$${2 ** 30}$8$1$AAAAAAAAAAAAAAAAAAAAAA==$` + Buffer.alloc(64).toString('base64')],
    ['short key', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['no key field', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['a field too many', 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(64).toString('base64') + '$x'],
    ['parameters missing', 'scrypt$$$$AAAAAAAAAAAAAAAAAAAAAA==$' + Buffer.alloc(64).toString('base64')],
  ])('treats a damaged stored hash (%s) as a mismatch', async (_case, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false)
  })
})
