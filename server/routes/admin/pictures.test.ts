/*
 * Checks that staff can take down and list uploaded pictures, using real files in the app's
 * storage folder next to rows in `upload_keys`. One app, one staff member and one uploader serve
 * the whole first group, so pictures and audit rows pile up and some expectations count what
 * earlier tests did. A test usually creates a picture by hand, sends a console call, then looks at
 * the media address, the disk and the tables. The second group needs no app and feeds pasted text
 * directly to the function that turns it into a storage key.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../../test-helper.js'
import { NO_SUCH_PICTURE, pictureKeyOf } from '../../services/upload/console/pictureTakedown.js'
import { multipartBody } from '../../storage/testForm.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

describe('picture takedown', () => {
  let app: FastifyInstance
  let staff: { id: number; token: string }
  let me: { id: number; token: string }
  // Counts pictures across all tests, which gives each one its own key and later times than the
  // one before.
  let n = 0

  /** A picture `user` uploaded and that arrived, with a still cached for it; its media path. */
  const picture = async (user: number, kind: 'avatar' | 'cover' | 'idcard' = 'cover') => {
    // The counter in hex, padded to 32 digits, is the file name: the first picture ends in 01.png
    // and the tenth in 0a.png.
    const key = `${kind}/2027/01/${(++n).toString(16).padStart(32, '0')}.png`
    // `used_at` marks the upload as arrived. Both times grow with `n`, so newest-first order is
    // settled without waiting for the clock, and the 4 bytes match the text written to the file
    // below.
    await app.db.insertInto('upload_keys').values({ key, user_id: user, kind, created_at: 100 + n, used_at: 200 + n, bytes: 4 }).execute()
    const file = join(app.config.storage.dir, key)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, 'png!')
    // The still lies in a folder named after the picture's whole key, so removing that folder
    // removes the stills of every size.
    const still = join(app.config.storage.dir, '.snapshots', key, 'w_100.png')
    mkdirSync(dirname(still), { recursive: true })
    writeFileSync(still, 'small')
    return `/${key}`
  }
  const get = (path: string) => app.inject({ method: 'GET', url: path })

  beforeAll(async () => {
    app = await build()
    staff = await staffWithToken(app)
    me = await userWithToken(app, { nick: '上传者' })
  })
  afterAll(() => app.close())

  it('takes a picture off the media origin, with its stills, and records who did it', async () => {
    const path = await picture(me.id)
    expect((await get(path)).statusCode).toBe(200)

    // Staff may paste a complete address. The host and `?v=1` drop away, and the key is the path
    // without its leading slash.
    const r = await adminCall(app, '/pictures/takedown', { path: `https://cdn.example.com${path}?v=1`, reason: '违规图片' }, staff.token)
    expect(r).toMatchObject({ code: 0, msg: '已下架', data: { key: path.slice(1), user_id: me.id } })

    expect((await get(path)).statusCode).toBe(404)
    expect(existsSync(join(app.config.storage.dir, '.snapshots', path.slice(1)))).toBe(false)
    // The row outlives the picture: `used_at` goes back to null, while `removed_at` and
    // `taken_down_by` keep when and by whom it was removed.
    const row = await app.db.selectFrom('upload_keys').select(['used_at', 'removed_at', 'taken_down_by']).where('key', '=', path.slice(1)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ used_at: null, taken_down_by: staff.id })
    expect(row.removed_at).not.toBeNull()
    const audit = (await auditRows(app)).filter((a) => a.action === 'picture.takedown')
    // Holds because this is the first takedown in the shared log.
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ staff_id: staff.id, target_kind: 'upload', target_id: me.id, before: { key: path.slice(1), kind: 'cover', user_id: me.id }, after: { reason: '违规图片' } })

    // No longer the uploader's: nothing can be saved with it again.
    expect(await call(app, '/user/feedback', { content: '看图', pictures: [path] }, me.token)).toMatchObject({ code: 1, msg: '图片无效，请重新上传' })
    expect(await adminCall(app, '/pictures/takedown', { path }, staff.token)).toMatchObject({ code: 1, msg: '该图片已下架' })
  })

  it('clears an avatar that shows the picture taken down', async () => {
    const path = await picture(me.id, 'avatar')
    // The avatar stores the path with a leading slash and the upload row stores the key without
    // one, so clearing it has to match the two forms.
    await app.db.updateTable('users').set({ avatar_url: path }).where('id', '=', me.id).execute()
    expect(await adminCall(app, '/pictures/takedown', { path }, staff.token)).toMatchObject({ code: 0 })
    expect((await app.db.selectFrom('users').select('avatar_url').where('id', '=', me.id).executeTakeFirstOrThrow()).avatar_url).toBe('')
  })

  // The rows hold functions instead of paths because the table is built before `beforeAll` has
  // run, when `me` and `app` are still unset.
  it.each([
    ['an identity card photo', async () => picture(me.id, 'idcard')],
    ['a path that was never uploaded', async () => '/cover/2027/01/ffffffffffffffffffffffffffffffff.png'],
    ['a path that climbs out of the folder', async () => '/cover/../../secrets.json'],
    ['a banner placed by the operators', async () => '/banner/home/1.png'],
    ['a form whose file never arrived', async () => {
      const key = 'cover/2027/01/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.png'
      // The row exists but `used_at` is null and no file was written, as when a form was handed
      // out and never used, so there is no picture to take down.
      await app.db.insertInto('upload_keys').values({ key, user_id: me.id, kind: 'cover', created_at: 1, used_at: null }).execute()
      return `/${key}`
    }],
  ])('refuses %s and changes nothing', async (_what, make) => {
    const path = await make()
    // Earlier takedowns are already in the log, so the test compares its length before and after
    // instead of expecting it to be empty.
    const audits = (await auditRows(app)).length
    expect(await adminCall(app, '/pictures/takedown', { path }, staff.token)).toMatchObject({ code: 1, msg: NO_SUCH_PICTURE })
    expect((await auditRows(app)).length).toBe(audits)
  })

  it('lists pictures newest first with the uploader, and filters them', async () => {
    const other = await userWithToken(app, { nick: '别人' })
    // The latest picture so far, with the highest times, so the unfiltered list has to begin with
    // it.
    const standing = await picture(other.id)
    const list = async (query: object) => (await adminCall(app, '/pictures/list', { limit: 100, query }, staff.token)).data
    const all = await list({})
    expect(all.data[0]).toMatchObject({ path: standing, user_id: other.id, nick: '别人', kind: 'cover', removed_at: null })
    // Identity cards are never listed here.
    expect(all.data.some((p: { kind: string }) => p.kind === 'idcard')).toBe(false)
    expect((await list({ uid: other.id })).data.map((p: { path: string }) => p.path)).toEqual([standing])
    const down = await list({ status: 1 })
    expect(down.data.every((p: { removed_at: number | null; staff_name: string | null }) => p.removed_at !== null && p.staff_name !== null)).toBe(true)
    // Two takedowns have succeeded by now, the cover in the first test and the avatar in the
    // second. A further takedown placed above this test would change the number.
    expect(down.totalCount).toBe(2)
    expect((await list({ status: 0 })).data.every((p: { removed_at: number | null }) => p.removed_at === null)).toBe(true)
    expect((await list({ path: `http://x.example${standing}` })).data.map((p: { path: string }) => p.path)).toEqual([standing])
  })

  it('does not let the form that brought a picture bring it back after the takedown', async () => {
    const form = (await call(app, '/getUploadParams', { extension: 'png' }, me.token)).data
    // Posts the same signed fields at each call, so the second call repeats an upload that was
    // accepted once.
    const send = () => {
      const { payload, headers } = multipartBody([
        { name: 'key', value: form.key },
        { name: 'policy', value: form.policy },
        { name: 'OSSAccessKeyId', value: form.OSSAccessKeyId },
        { name: 'signature', value: form.signature },
        { name: 'file', value: Buffer.from('PNGDATA'), filename: 'a.png', type: 'image/png' },
      ])
      return app.inject({ method: 'POST', url: '/oss', headers, payload })
    }
    expect((await send()).statusCode).toBe(204)
    expect(await adminCall(app, '/pictures/takedown', { path: `/${form.key}` }, staff.token)).toMatchObject({ code: 0 })
    // Nothing in the form differs from the one answered with 204, and the 404 that follows shows
    // that the file was not written back.
    expect((await send()).statusCode).toBe(403)
    expect((await get(`/${form.key}`)).statusCode).toBe(404)
  })

  it('answers 401 without a staff session', async () => {
    expect(await adminCall(app, '/pictures/takedown', { path: '/cover/a.png' })).toMatchObject({ status: 401 })
    expect(await adminCall(app, '/pictures/list', {})).toMatchObject({ status: 401 })
  })
})

describe('reading what staff pasted as a picture', () => {
  // Null means that the text names no picture that can be taken down. Escapes are decoded, so
  // `%61` becomes a, while the malformed `%zz` gives null instead of an exception. Parent folders,
  // hidden folders, identity cards and videos give null too.
  it.each([
    ['/cover/a/b.png', 'cover/a/b.png'],
    ['cover/a/b.png', 'cover/a/b.png'],
    ['https://cdn.example.com/avatar/x.jpg?x-oss-process=image/resize', 'avatar/x.jpg'],
    ['  /cover/%61.png  ', 'cover/a.png'],
    ['/cover/../x.png', null],
    ['/cover/.hidden/x.png', null],
    ['/idcard/x.png', null],
    ['/video/x.mp4', null],
    ['/cover/%zz.png', null],
    ['', null],
  ])('%j → %j', (raw, key) => {
    expect(pictureKeyOf(raw)).toBe(key)
  })
})
