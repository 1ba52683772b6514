/*
 * Checks the way of a chosen file into object storage: the extension is read from the path, the
 * server is asked for a signed form, and the file is posted to the host named in it. The request
 * client and the platform's upload are mocks, while getUploadParams stays real and is seen through
 * the request it makes. Every test starts with both steps succeeding and overrides only what it
 * needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the mocks its factories use must be hoisted too; an
 * ordinary const would not be initialised when the factories run.
 */
const fake = vi.hoisted(() => ({ request: vi.fn(), upload: vi.fn() }))
vi.mock('../http', () => ({ request: fake.request, base_url: 'http://server' }))
vi.mock('@/platform', () => ({ http: { upload: fake.upload } }))

import { extensionOf, upLoadFile } from './upload'
import { upLoadFile as fromIndex } from './index'

const params = { host: 'https://bucket.example.com', key: 'avatar/2f9c.jpg', policy: 'cG9s', OSSAccessKeyId: 'AK1', signature: 'c2ln' }

beforeEach(() => {
  // The reset drops recorded calls as well as overridden answers; the exactly-once and not-called
  // assertions depend on that.
  fake.request.mockReset().mockResolvedValue({ code: 0, msg: '', data: params })
  fake.upload.mockReset().mockResolvedValue({ status: 204, data: '' })
})

describe('extensionOf', () => {
  it.each([
    ['/tmp/clip.mp4', 'mp4'],
    ['/sd/photo.large.jpg', 'jpg'],
    ['blob:http://127.0.0.1:5173/5e1d-44#photo.large.JPG', 'JPG'],
    ['noextension', 'noextension'],
  ])('%s -> %s', (path, ext) => expect(extensionOf(path)).toBe(ext))
})

describe('upLoadFile', () => {
  it('asks for a signed form with the extension and posts the file to the host last', async () => {
    await expect(upLoadFile('/tmp/clip.mp4', 'path')).resolves.toBe('/avatar/2f9c.jpg')
    expect(fake.request).toHaveBeenCalledExactlyOnceWith({ url: '/getUploadParams', data: { extension: 'mp4' } })
    // The host becomes the target address and is absent from the posted fields.
    expect(fake.upload).toHaveBeenCalledExactlyOnceWith(
      'https://bucket.example.com',
      { key: 'avatar/2f9c.jpg', policy: 'cG9s', OSSAccessKeyId: 'AK1', signature: 'c2ln' },
      '/tmp/clip.mp4',
    )
  })

  it('takes the path of a chosen-file record when no second argument is given', async () => {
    const chosen = { path: 'blob:http://x/1#photo.large.jpg', name: 'photo.large.jpg' }
    await upLoadFile(chosen)
    // The index must re-export the same behaviour, so the second call goes through it.
    await fromIndex(chosen)
    expect(fake.request.mock.calls.map((c) => c[0].data)).toEqual([{ extension: 'jpg' }, { extension: 'jpg' }])
    expect(fake.upload.mock.calls[0][2]).toBe(chosen.path)
  })

  it.each([200, 201, 403, 500])('storage answer %i counts as failure with an empty value', async (status) => {
    fake.upload.mockResolvedValue({ status, data: '<Error/>' })
    await expect(upLoadFile('/a.png', 'path')).rejects.toBe('')
  })

  it('fails with the transport record when the storage gives no answer', async () => {
    const failure = { errMsg: 'uploadFile:fail', transport: true }
    fake.upload.mockRejectedValue(failure)
    // toBe compares identity: the failure must pass through without being wrapped or copied.
    await expect(upLoadFile('/a.png', 'path')).rejects.toBe(failure)
  })

  it('fails with the refusal and uploads nothing when no form was signed', async () => {
    fake.request.mockRejectedValue('请先登录')
    await expect(upLoadFile('/a.png', 'path')).rejects.toBe('请先登录')
    expect(fake.upload).not.toHaveBeenCalled()
  })

  it('asks again for every file, and sends a host given as a bare path to the server origin', async () => {
    fake.request.mockResolvedValue({ code: 0, msg: '', data: { ...params, host: '/oss' } })
    // Two uploads started together must still make two requests, since a signed form serves one
    // file.
    const paths = await Promise.all([upLoadFile('/a.png', 'path'), upLoadFile('/b.png', 'path')])
    expect(paths.every((p) => p.startsWith('/'))).toBe(true)
    expect(fake.request).toHaveBeenCalledTimes(2)
    expect(fake.upload.mock.calls[0][0]).toBe('http://server/oss')
  })
})
