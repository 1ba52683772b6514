/*
 * Runs small HTTP servers that play the two SMS providers. `serve` does what both share: it reads
 * the body, counts the request, takes the next queued answer and notes arrivals, while each
 * provider adds a check of the request and a writer for the answer. Dropped, hanging and broken
 * answers end before the check; a queued refusal or a delivery comes only after it has passed.
 * Each server keeps its own queue and counts, and has to be closed by whoever started it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { rpcSignature } from '../../common/rpcSign.js'
import { tc3Sign } from './tencent.js'

/**
 * Stand-ins for the two providers on loopback, for tests: each checks a request as the provider
 * would (action, version, credentials and signature) and answers in the provider's format. A test
 * queues what the next requests get; anything not queued is delivered.
 */
export type Answer =
  /** Delivered: the code is noted as arrived. */
  | 'deliver'
  /** A refusal with the provider's code and message. */
  | { refuse: string; message?: string }
  /** The connection is dropped without an answer. */
  | 'drop'
  /** No answer at all, until the client gives up. */
  | 'hang'
  /** A server error with a page nobody can read. */
  | 'broken'

/**
 * The phone is the bare 11-digit number for both providers, so a test can compare arrivals without
 * knowing which server took the request.
 */
export interface Arrival {
  phone: string
  code: string
}

export interface LoopbackProvider {
  endpoint: string
  /** Codes that arrived, in order. */
  arrived: Arrival[]
  /** Requests seen, whatever became of them. */
  requests: number
  /**
   * Adds to the end of the queue; each request takes one answer from the front, whatever becomes
   * of it.
   */
  queue(...answers: Answer[]): void
  /**
   * Forgets queued answers, arrivals and the count, but the server keeps running on the same port.
   */
  reset(): void
  close(): Promise<void>
}

/**
 * Judges the request alone and knows nothing of the queue. The result is told apart by whether it
 * has a `refuse` key.
 */
type Check = (req: IncomingMessage, body: string) => { arrival: Arrival } | { refuse: string; message: string }

async function serve(check: Check, reply: (res: ServerResponse, refusal: { refuse: string; message: string } | null) => void): Promise<LoopbackProvider> {
  const answers: Answer[] = []
  // Responses left open for `hang`, kept so that `close` can end them.
  const hanging = new Set<ServerResponse>()
  const state = { arrived: [] as Arrival[], requests: 0 }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Counted before the answer is chosen, so dropped and hanging requests show up in `requests`
      // as well.
      state.requests++
      const answer = answers.shift() ?? 'deliver'
      if (answer === 'drop') return void req.socket.destroy()
      if (answer === 'hang') return void hanging.add(res)
      if (answer === 'broken') return void res.writeHead(502, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>')
      const seen = check(req, Buffer.concat(chunks).toString('utf8'))
      // The check's own refusal goes before a queued one, so a badly signed request is answered
      // with its real fault instead of the code the test queued.
      if ('refuse' in seen) return reply(res, seen)
      if (answer !== 'deliver') return reply(res, { refuse: answer.refuse, message: answer.message ?? answer.refuse })
      state.arrived.push(seen.arrival)
      reply(res, null)
    })
  })
  // Port 0 lets the system pick a free one, so several servers can run side by side; the number is
  // known only once listening has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}/`,
    // A getter, because `reset` puts a new array in place; a plain property would go on showing
    // the old one.
    get arrived() {
      return state.arrived
    },
    get requests() {
      return state.requests
    },
    queue: (...a) => void answers.push(...a),
    reset() {
      // Emptied in place, since the request handler holds this same array.
      answers.length = 0
      state.arrived = []
      state.requests = 0
    },
    async close() {
      // `server.close` calls back only when every connection has ended, so hanging responses and
      // idle kept-alive connections are cut first.
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    },
  }
}

export function aliyunLoopback(expect: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string }): Promise<LoopbackProvider> {
  // Lasts as long as the server and is not cleared by `reset`, so a nonce may not come back even
  // in a later test.
  const nonces = new Set<string>()
  return serve(
    (req, body) => {
      const params = Object.fromEntries(new URLSearchParams(body))
      // The signature cannot cover itself, so it is taken out before the rest is signed again for
      // comparison.
      const { Signature: signature, ...signed } = params
      if (req.method !== 'POST' || params.Action !== 'SendSms' || params.Version !== '2017-05-25' || params.Format !== 'JSON') return { refuse: 'InvalidParameter', message: 'not a SendSms request' }
      if (params.AccessKeyId !== expect.accessKeyId) return { refuse: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' }
      if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp ?? '')) return { refuse: 'InvalidParameter', message: 'bad signature parameters' }
      if (signature !== rpcSignature('POST', signed, expect.accessKeySecret)) return { refuse: 'SignatureDoesNotMatch', message: 'Specified signature is not matched with our calculation.' }
      // Comes after the signature check, so only a correctly signed request uses up its nonce.
      if (!params.SignatureNonce || nonces.has(params.SignatureNonce)) return { refuse: 'SignatureNonceUsed', message: 'Specified signature nonce was used already.' }
      nonces.add(params.SignatureNonce)
      if (params.SignName !== expect.signName) return { refuse: 'isv.SMS_SIGNATURE_ILLEGAL', message: '签名不合法' }
      if (params.TemplateCode !== expect.templateCode) return { refuse: 'isv.SMS_TEMPLATE_ILLEGAL', message: '模板不合法' }
      // Reads the parameter named `code`, so the client's `templateParam` has to be `code` for a
      // delivery.
      const code = (JSON.parse(params.TemplateParam ?? '{}') as { code?: string }).code
      if (!/^1\d{10}$/.test(params.PhoneNumbers ?? '') || !code) return { refuse: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }
      return { arrival: { phone: params.PhoneNumbers!, code } }
    },
    (res, refusal) => {
      const body = refusal
        ? { Code: refusal.refuse, Message: refusal.message, RequestId: 'loopback' }
        : { Code: 'OK', Message: 'OK', BizId: 'loopback', RequestId: 'loopback' }
      // Codes starting with `isv.` are answered with 200, others with 400: `isv.AMOUNT_NOT_ENOUGH`
      // gives 200, `Throttling.User` gives 400. The client has to read the body in both cases.
      res.writeHead(refusal && !refusal.refuse.startsWith('isv.') ? 400 : 200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    },
  )
}

export function tencentLoopback(expect: { secretId: string; secretKey: string; appId: string; signName: string; templateId: string }): Promise<LoopbackProvider> {
  return serve(
    (req, body) => {
      const h = req.headers
      if (req.method !== 'POST' || h['x-tc-action'] !== 'SendSms' || h['x-tc-version'] !== '2021-01-11' || !h['x-tc-region']) return { refuse: 'InvalidAction', message: 'not a SendSms request' }
      if (h['content-type'] !== 'application/json; charset=utf-8') return { refuse: 'InvalidParameter', message: 'content type' }
      const timestamp = Number(h['x-tc-timestamp'])
      // Takes the id between `Credential=` and the first slash. A missing header gives undefined
      // and is refused as an unknown id.
      const credential = /^TC3-HMAC-SHA256 Credential=([^/]+)\//.exec(h.authorization ?? '')?.[1]
      if (credential !== expect.secretId) return { refuse: 'AuthFailure.SecretIdNotFound', message: 'The SecretId is not found.' }
      // Signs again with the host, timestamp and raw body as received, so a change to any of them
      // after signing shows as a different authorization.
      const want = tc3Sign({ secretId: expect.secretId, secretKey: expect.secretKey, service: 'sms', host: h.host ?? '', timestamp, body })
      if (h.authorization !== want.authorization) return { refuse: 'AuthFailure.SignatureFailure', message: 'The provided credentials could not be validated.' }
      const b = JSON.parse(body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
      if (b.SmsSdkAppId !== expect.appId) return { refuse: 'FailedOperation.SmsSdkAppIdVerifyFail', message: 'SmsSdkAppId verify fail' }
      if (b.SignName !== expect.signName) return { refuse: 'FailedOperation.SignatureIncorrectOrUnapproved', message: 'signature incorrect or unapproved' }
      if (b.TemplateId !== expect.templateId) return { refuse: 'FailedOperation.TemplateIncorrectOrUnapproved', message: 'template incorrect or unapproved' }
      // The country prefix is required and then cut off: `+8613800001111` is noted as
      // `13800001111`, and a number without it is refused.
      const phone = /^\+86(1\d{10})$/.exec(b.PhoneNumberSet?.[0] ?? '')?.[1]
      const code = b.TemplateParamSet?.[0]
      if (!phone || !code) return { refuse: 'InvalidParameterValue.IncorrectPhoneNumber', message: 'incorrect phone number' }
      return { arrival: { phone, code } }
    },
    (res, refusal) => {
      // Refusals of one number come in its entry of SendStatusSet; the others as the request's error.
      const perNumber = refusal && /^(LimitExceeded\.PhoneNumber|InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist)/.test(refusal.refuse)
      const response = !refusal
        ? { SendStatusSet: [{ Code: 'Ok', Message: 'send success', SerialNo: 'loopback' }], RequestId: 'loopback' }
        : perNumber
          ? { SendStatusSet: [{ Code: refusal.refuse, Message: refusal.message }], RequestId: 'loopback' }
          : { Error: { Code: refusal.refuse, Message: refusal.message }, RequestId: 'loopback' }
      // Refusals come with 200 too, so only the body tells them from a delivery.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: response }))
    },
  )
}
