/*
 * Checks the upload by a signed form against two fakes, one for requests to the server and one for
 * the post to the storage. Each test sets what they answer, then looks at the recorded calls and
 * at what the promise settles with. The cases fix the path of a file: signed parameters are
 * fetched for its extension, the form is posted to the host they name, and a host elsewhere is
 * followed by an announcement of the key to the server. Success resolves with "/" and the key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => ({ request: vi.fn(), upload: vi.fn() }))
vi.mock('../http', () => ({ request: fake.request, base_url: 'http://server' }))
vi.mock('@/platform', () => ({ http: { upload: fake.upload } }))

import { extensionOf, upLoadFile } from './upload'
import { upLoadFile as fromIndex } from './index'

/**
 * The host is a full URL, so by default an upload also makes the announcement request; tests that
 * want none override it with a bare path.
 */
const params = { host: 'https://bucket.example.com', key: 'avatar/2f9c.jpg', policy: 'cG9s', OSSAccessKeyId: 'AK1', signature: 'c2ln' }

beforeEach(() => {
  // One answer serves both the signing and the announcement, so a test that needs them to differ
  // must branch on the URL.
  fake.request.mockReset().mockResolvedValue({ code: 0, msg: '', data: params })
  fake.upload.mockReset().mockResolvedValue({ status: 204, data: '' })
})

describe('extensionOf', () => {
  // The blob address has dots in its host, so the extension has to come from the name after the
  // "#". Letter case is kept, and a name without a dot comes back whole.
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
    expect(fake.request).toHaveBeenNthCalledWith(1, { url: '/getUploadParams', data: { extension: 'mp4' } })
    // The host is the address and not a form field; the other parameters are passed on unchanged.
    expect(fake.upload).toHaveBeenCalledExactlyOnceWith(
      'https://bucket.example.com',
      { key: 'avatar/2f9c.jpg', policy: 'cG9s', OSSAccessKeyId: 'AK1', signature: 'c2ln' },
      '/tmp/clip.mp4',
    )
  })

  it('takes the path of a chosen-file record when no second argument is given', async () => {
    const chosen = { path: 'blob:http://x/1#photo.large.jpg', name: 'photo.large.jpg' }
    await upLoadFile(chosen)
    await fromIndex(chosen)
    // Announcements go through the same fake, so they are filtered out before the two signing
    // requests are compared.
    const forms = fake.request.mock.calls.filter((c) => c[0].url === '/getUploadParams')
    expect(forms.map((c) => c[0].data)).toEqual([{ extension: 'jpg' }, { extension: 'jpg' }])
    expect(fake.upload.mock.calls[0][2]).toBe(chosen.path)
  })

  // Even 200 and 201 are failures here; the successful uploads in these tests all get 204.
  it.each([200, 201, 403, 500])('storage answer %i counts as failure with an empty value', async (status) => {
    fake.upload.mockResolvedValue({ status, data: '<Error/>' })
    await expect(upLoadFile('/a.png', 'path')).rejects.toBe('')
  })

  it('fails with the transport record when the storage gives no answer', async () => {
    const failure = { errMsg: 'uploadFile:fail', transport: true }
    fake.upload.mockRejectedValue(failure)
    // `toBe` asks for the very same object, so the caller can still read its `transport` mark.
    await expect(upLoadFile('/a.png', 'path')).rejects.toBe(failure)
  })

  it('fails with the refusal and uploads nothing when no form was signed', async () => {
    fake.request.mockRejectedValue('请先登录')
    await expect(upLoadFile('/a.png', 'path')).rejects.toBe('请先登录')
    expect(fake.upload).not.toHaveBeenCalled()
  })

  it('asks again for every file, and sends a host given as a bare path to the server origin', async () => {
    fake.request.mockResolvedValue({ code: 0, msg: '', data: { ...params, host: '/oss' } })
    const paths = await Promise.all([upLoadFile('/a.png', 'path'), upLoadFile('/b.png', 'path')])
    expect(paths.every((p) => p.startsWith('/'))).toBe(true)
    // Two files make two signing requests and nothing else, as a bare path host is not followed by
    // an announcement.
    expect(fake.request).toHaveBeenCalledTimes(2)
    expect(fake.upload.mock.calls[0][0]).toBe('http://server/oss')
  })

  it('announces a file sent to a bucket elsewhere, after it was stored and before resolving', async () => {
    const order: string[] = []
    fake.upload.mockImplementation(async () => (order.push('stored'), { status: 204, data: '' }))
    fake.request.mockImplementation(async (o: { url: string }) => (order.push(o.url), { code: 0, msg: '', data: params }))
    await expect(upLoadFile('/a.jpg', 'path')).resolves.toBe('/avatar/2f9c.jpg')
    // The announcement must come last: sent before the post, it would name a file that has not
    // been stored yet.
    expect(order).toEqual(['/getUploadParams', 'stored', '/upload/arrived'])
    // Silent: a refusal is told as the upload's failure by the caller, not as the server's words.
    expect(fake.request).toHaveBeenLastCalledWith({ url: '/upload/arrived', data: { key: 'avatar/2f9c.jpg' }, status: true })
  })

  it('asks nothing more of this server\'s own host, which saw the file land', async () => {
    fake.request.mockResolvedValue({ code: 0, msg: '', data: { ...params, host: '/oss' } })
    await upLoadFile('/a.png', 'path')
    expect(fake.request.mock.calls.map((c) => c[0].url)).toEqual(['/getUploadParams'])
  })

  // A refusal in words is replaced by the upload's own failure value, while a transport record
  // reaches the caller with its contents intact.
  it.each([
    ['refuses the file', '文件尚未上传完成，请重新上传', ''],
    ['gives no answer', { errMsg: 'request:fail', transport: true }, { errMsg: 'request:fail', transport: true }],
  ])('fails when the server %s to the announcement', async (_, failure, value) => {
    fake.request.mockImplementation(async (o: { url: string }) => {
      // Only the announcement fails; signing and storing succeed, so the rejection can come from
      // nowhere else.
      if (o.url === '/upload/arrived') throw failure
      return { code: 0, msg: '', data: params }
    })
    await expect(upLoadFile('/a.png', 'path')).rejects.toEqual(value)
  })
})
