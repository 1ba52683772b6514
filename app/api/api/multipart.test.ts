/*
 * Runs the multipart uploader against an in-memory world instead of a network: platform storage is
 * a Map, and the server, the store, the clock and the connection are handed in as `Deps`. The fake
 * signer puts the part number into each URL, the fake PUT reads it back and stores the part under
 * it, and the listing answers from that same store. A test therefore judges an upload by the call
 * log, the stored sizes, the recorded back-offs and the Complete body. Remembered uploads live in
 * the Map, which is emptied before each test, so a resume has to be seeded by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories run before the module body, so the values they use must come from vi.hoisted;
 * a plain const would not be initialised yet when the factory reads `ui`.
 */
const kept = vi.hoisted(() => new Map<string, string>())
const ui = vi.hoisted(() => ({ toast: vi.fn(), loading: vi.fn() }))
vi.mock('../http', () => ({ request: vi.fn(), base_url: 'http://server' }))
vi.mock('@/platform', () => ({
  storage: {
    get: (k: string) => kept.get(k) ?? null,
    set: (k: string, v: string) => kept.set(k, v),
    remove: (k: string) => kept.delete(k),
  },
  ui,
}))

import { completeBody, MAX_TRIES, parseListParts, RESUME_KEY, UPLOAD_PAUSED, UPLOAD_STOPPED, uploadInParts, uploadVideo, type Deps, type UploadFile } from './multipart'

const PART = 1000

/**
 * A store and a server in memory: parts land by number, and every request is recorded. `failPut`
 * decides, per call, whether a PUT of a part dies without an answer.
 */
function fakeWorld(opts: { partCount: number; lastSize?: number; stored?: Map<number, { etag: string; size: number }>; failPut?: (n: number, call: number) => boolean } = { partCount: 3 }) {
  // The caller's map is used itself, not copied, so parts put into it beforehand count as already
  // held by the store.
  const stored = opts.stored ?? new Map<number, { etag: string; size: number }>()
  const log: string[] = []
  let inFlight = 0
  let maxInFlight = 0
  let putCalls = 0
  let online = true
  const waiting: (() => void)[] = []
  const sleeps: number[] = []
  let completed = ''
  const deps: Deps = {
    api: {
      start: async (body) => {
        log.push(`start ${body.size}`)
        // The part count comes from the options and is not worked out from the size, so a test
        // must give `fakeWorld` and `fileOf` the same number of parts.
        return { host: '/oss', key: 'video/k.mp4', uploadId: 'U-NEW', partSize: PART, partCount: opts.partCount }
      },
      sign: async (uploadId, parts) => {
        log.push(`sign ${uploadId} ${parts.join(',')}`)
        // The paths begin with "/", so the uploader has to put `base_url` in front. Expiry 2000
        // less the 30 second margin is 1970, still ahead of the fixed clock at 1000, so these URLs
        // do not go stale during a test.
        return { parts: parts.map((n) => ({ partNumber: n, url: `/oss/k?partNumber=${n}&uploadId=${uploadId}` })), contentType: 'application/octet-stream', expire: 2000 }
      },
      request: async (uploadId, action) => {
        log.push(`${action} ${uploadId}`)
        // A plain string stands for a refusal by the server. It carries no `transport` mark, so
        // `persist` throws it on at once instead of trying again.
        if (uploadId === 'U-GONE') throw '上传不存在或已结束'
        return { method: action === 'list' ? 'GET' : 'POST', url: `/oss/k?uploadId=${uploadId}&a=${action}`, contentType: action === 'complete' ? 'application/xml' : '', expire: 2000 }
      },
      finish: async (uploadId) => {
        log.push(`finish ${uploadId}`)
        return { url: '/video/k.mp4', key: 'video/k.mp4' }
      },
    },
    transport: {
      async put(url, body, contentType, onProgress) {
        const n = Number(/partNumber=(\d+)/.exec(url)?.[1])
        // A check that fails here rejects like a broken PUT, so it is retried and comes to light
        // only after the last try.
        expect(url.startsWith('http://server/oss/')).toBe(true)
        expect(contentType).toBe('application/octet-stream')
        putCalls++
        inFlight++
        maxInFlight = Math.max(maxInFlight, inFlight)
        try {
          await Promise.resolve()
          onProgress(Math.floor(body.size / 2))
          // A real timer keeps the PUT open while the other workers begin theirs; this overlap is
          // what `maxInFlight` measures.
          await new Promise((r) => setTimeout(r, 1))
          // The failure comes after the halfway report but before the log and the store are
          // touched, so a failed PUT leaves no trace in either. `putCalls` is the total begun by
          // this moment, which may be higher than this call's own turn.
          if (!online || opts.failPut?.(n, putCalls)) throw { errMsg: 'upload:fail network', transport: true }
          onProgress(body.size)
          log.push(`put ${n}`)
          stored.set(n, { etag: `"E${n}"`, size: body.size })
          return { status: 200, etag: `"E${n}"` }
        } finally {
          inFlight--
        }
      },
      async send(method, url, _contentType, body) {
        if (method === 'GET') {
          // The quotes of the ETag go out as entities, so `"E1"` is listed as &quot;E1&quot; and
          // the parser has to turn them back before the value can be used in the Complete body.
          const parts = [...stored.entries()].map(([n, p]) => `<Part><PartNumber>${n}</PartNumber><ETag>&quot;${p.etag.slice(1, -1)}&quot;</ETag><Size>${p.size}</Size></Part>`)
          return { status: 200, text: `<ListPartsResult><IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>` }
        }
        // Whatever is not a GET is taken for the Complete request, and its body is kept for the
        // test to read.
        completed = body ?? ''
        return { status: 200, text: '<CompleteMultipartUploadResult/>' }
      },
    },
    connection: {
      online: () => online,
      whenOnline: () => new Promise<void>((r) => waiting.push(r)),
    },
    // Records the back-off and returns without waiting, so eight tries take next to no time.
    sleep: async (ms) => {
      sleeps.push(ms)
    },
    now: () => 1000,
  }
  return {
    deps,
    log,
    stored,
    sleeps,
    // Getters, because both variables are reassigned during the upload; plain properties would
    // keep the values of the moment the world was built.
    get completed() {
      return completed
    },
    get maxInFlight() {
      return maxInFlight
    },
    goOffline: () => (online = false),
    goOnline: () => {
      // The flag is set before the waiters wake, or their next PUT would fail as offline again.
      // Taking them out with `splice` means a later drop starts with an empty list.
      online = true
      waiting.splice(0).forEach((wake) => wake())
    },
  }
}

/**
 * Only the last part may be shorter: 7 parts with a last one of 300 make 6 * 1000 + 300 = 6300
 * bytes. Name and date are fixed, so a seeded record matches as soon as its size does.
 */
const fileOf = (parts: number, last = PART): UploadFile => {
  const size = (parts - 1) * PART + last
  return { blob: new Blob([new Uint8Array(size)]), name: 'clip.mp4', size, lastModified: 1700000000000 }
}

const saved = () => JSON.parse(kept.get(RESUME_KEY) ?? '[]') as { uploadId: string }[]

beforeEach(() => {
  kept.clear()
  vi.resetAllMocks()
})

describe('uploadInParts', () => {
  it('sends every part, at most three at a time, reports real progress, and completes in order', async () => {
    const world = fakeWorld({ partCount: 7 })
    const file = fileOf(7, 300)
    const progress: number[] = []
    const url = await uploadInParts(file, 'mp4', { onProgress: (sent, total) => (expect(total).toBe(file.size), progress.push(sent)) }, world.deps)
    expect(url).toBe('/video/k.mp4')
    expect(world.maxInFlight).toBe(3)
    // The default sort compares as text, which gives number order only while the part numbers have
    // one digit.
    expect([...world.stored.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(world.stored.get(7)?.size).toBe(300)
    // The Complete body uses the same Part elements as a listing, so the list parser can read back
    // the order; it has no sizes, and they are not looked at.
    expect(parseListParts(`<r>${world.completed}</r>`).parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7])
    // Halfway marks of parts in flight show between the finished parts; the end is the whole file.
    expect(progress.some((p) => p % PART !== 0 && p !== file.size)).toBe(true)
    expect(progress.at(-1)).toBe(file.size)
    expect(world.log.at(-1)).toBe('finish U-NEW')
    // Finished: nothing is left to resume.
    expect(saved()).toEqual([])
  })

  it('goes on with the same file chosen again, sending only the parts the store lacks', async () => {
    // Name, size and date must all equal those of `fileOf(3, 500)`, here 2500 bytes, or the record
    // is passed over and a new upload starts.
    kept.set(RESUME_KEY, JSON.stringify([{ name: 'clip.mp4', size: 2 * PART + 500, lastModified: 1700000000000, key: 'video/k.mp4', uploadId: 'U-OLD', host: '/oss', partSize: PART, partCount: 3 }]))
    // Part 2 arrived short (cut off) and must go again; part 1 is whole.
    const stored = new Map([
      [1, { etag: '"E1"', size: PART }],
      [2, { etag: '"BAD"', size: 10 }],
    ])
    const world = fakeWorld({ partCount: 3, stored })
    const progress: number[] = []
    await uploadInParts(fileOf(3, 500), 'mp4', { onProgress: (s) => progress.push(s) }, world.deps)
    expect(world.log.filter((l) => l.startsWith('put'))).toEqual(expect.arrayContaining(['put 2', 'put 3']))
    expect(world.log).not.toContain('put 1')
    expect(world.log.some((l) => l.startsWith('start'))).toBe(false)
    // The first report comes before anything is sent and counts part 1 alone: the 10 bytes of the
    // short part 2 are not taken as progress.
    expect(progress[0]).toBe(PART)
    expect(world.completed).toContain('<PartNumber>1</PartNumber><ETag>"E1"</ETag>')
  })

  it('starts afresh when the remembered upload is gone', async () => {
    kept.set(RESUME_KEY, JSON.stringify([{ name: 'clip.mp4', size: 3 * PART, lastModified: 1700000000000, key: 'video/k.mp4', uploadId: 'U-GONE', host: '/oss', partSize: PART, partCount: 3 }]))
    const world = fakeWorld({ partCount: 3 })
    await uploadInParts(fileOf(3), 'mp4', {}, world.deps)
    expect(world.log).toContain(`start ${3 * PART}`)
    expect(world.log).toContain('finish U-NEW')
  })

  it('retries a failed part with a growing back-off', async () => {
    // Parts 1 and 2 are both under way at the first check, so part 2 fails at totals 2, 3 and 4
    // and lands at 5, with back-offs of 500, 1000 and 2000 ms.
    const world = fakeWorld({ partCount: 2, failPut: (n, call) => n === 2 && call <= 4 })
    await uploadInParts(fileOf(2), 'mp4', {}, world.deps)
    expect(world.stored.has(2)).toBe(true)
    expect(world.sleeps.length).toBeGreaterThanOrEqual(2)
    for (let i = 1; i < world.sleeps.length; i++) expect(world.sleeps[i]).toBeGreaterThan(world.sleeps[i - 1] as number)
  })

  it('waits out a lost connection and goes on when it is back, without sending finished parts again', async () => {
    const world = fakeWorld({ partCount: 6 })
    const events: string[] = []
    let puts = 0
    const put = world.deps.transport.put
    world.deps.transport.put = async (...args) => {
      // The connection drops after the third part has been sent.
      if (++puts === 4) world.goOffline()
      return put(...args)
    }
    const run = uploadInParts(fileOf(6), 'mp4', { onPause: () => events.push('pause'), onResume: () => events.push('resume') }, world.deps)
    await vi.waitFor(() => expect(events).toContain('pause'))
    const before = world.log.filter((l) => l.startsWith('put')).length
    world.goOnline()
    await run
    expect(events).toContain('resume')
    const putsLogged = world.log.filter((l) => l.startsWith('put'))
    // A PUT is logged only once its part is stored, so a repeated entry would mean a finished part
    // was sent again.
    expect(new Set(putsLogged).size).toBe(putsLogged.length)
    expect(putsLogged.length).toBe(6)
    expect(before).toBeLessThan(6)
  })

  it('gives up after its tries and remembers the upload for the next choice of the file', async () => {
    const world = fakeWorld({ partCount: 2, failPut: (n) => n === 2 })
    await expect(uploadInParts(fileOf(2), 'mp4', {}, world.deps)).rejects.toMatchObject({ transport: true })
    // The eighth failure is thrown without a back-off, which leaves one sleep fewer than tries.
    expect(world.sleeps.length).toBe(MAX_TRIES - 1)
    // The record is written right after the start and removed only after `finish`, so a failure in
    // between keeps it.
    expect(saved().map((r) => r.uploadId)).toEqual(['U-NEW'])
    expect(world.log.some((l) => l.startsWith('complete'))).toBe(false)
  })

  it('does not resend a part the store refused for good', async () => {
    const world = fakeWorld({ partCount: 1 })
    let calls = 0
    world.deps.transport.put = async () => {
      calls++
      // 404 is not among the statuses tried again (0, 403, 429 and 500 upwards), so the first
      // answer ends the upload.
      return { status: 404, etag: null }
    }
    await expect(uploadInParts(fileOf(1), 'mp4', {}, world.deps)).rejects.toMatchObject({ status: 404 })
    expect(calls).toBe(1)
  })
})

describe('uploadVideo, for the publish page', () => {
  const video = () => new File([new Uint8Array(2 * PART)], 'clip.mp4', { lastModified: 1700000000000 })

  it('keeps the progress it is given, says once that it waits for the network, and brings "上传中" back', async () => {
    const world = fakeWorld({ partCount: 2 })
    const progress = { sent: 0, total: 0 }
    const put = world.deps.transport.put
    let puts = 0
    world.deps.transport.put = async (...args) => {
      // Both parts are caught by the drop and pause separately, yet the user must see one toast
      // and one return of the veil.
      if (++puts === 1) world.goOffline()
      return put(...args)
    }
    const run = uploadVideo(video(), 'mp4', progress, world.deps)
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalled())
    world.goOnline()
    await expect(run).resolves.toBe('/video/k.mp4')
    // The caller's object is changed in place, so a page holding it sees the bytes move.
    expect(progress).toEqual({ sent: 2 * PART, total: 2 * PART })
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual([UPLOAD_PAUSED])
    expect(ui.loading.mock.calls.map((c) => c[0])).toEqual(['上传中'])
  })

  // The last column is the toasts expected: a transport record earns one, while a refusal that
  // arrives as a string has been shown already.
  it.each<[string, { failPut?: () => boolean; refuseStart?: boolean }, string[]]>([
    ['a part that kept failing', { failPut: () => true }, [UPLOAD_STOPPED]],
    ['a refusal the request client has told', { refuseStart: true }, []],
  ])('after %s, tells only what the request client did not', async (_, how, toasts) => {
    const world = fakeWorld({ partCount: 2, failPut: how.failPut })
    if (how.refuseStart) world.deps.api.start = async () => Promise.reject('视频不能超过200MB')
    await expect(uploadVideo(video(), 'mp4', { sent: 0, total: 0 }, world.deps)).rejects.toBeDefined()
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual(toasts)
  })
})

describe('the XML of the store', () => {
  it('reads a part list with its paging marks', () => {
    const xml = '<ListPartsResult><NextPartNumberMarker>2</NextPartNumberMarker><IsTruncated>true</IsTruncated><Part><PartNumber>2</PartNumber><LastModified>x</LastModified><ETag>"AB"</ETag><Size>5</Size></Part></ListPartsResult>'
    expect(parseListParts(xml)).toEqual({ parts: [{ partNumber: 2, etag: '"AB"', size: 5 }], truncated: true, next: 2 })
  })

  it('writes the Complete body in ascending part order', () => {
    // The parts go in as 3, 1, 2, so insertion order alone would fail the check.
    const body = completeBody(new Map([[3, '"C"'], [1, '"A"'], [2, '"B"']]))
    expect([...body.matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => m[1])).toEqual(['1', '2', '3'])
  })
})
