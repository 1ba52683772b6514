import { rm } from 'node:fs/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { notSignedIn, ok, Refusal } from '../http/envelope.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { TOO_OFTEN } from '../http/accountLimit.js'
import { checkUploadRoom, imageKind, receiveFile, storeImage, type Received } from '../services/upload/imageUpload.js'
import { resolveSession } from '../services/account/sessions.js'
import { discardRest } from '../storage/hostShared.js'
import { UPLOAD_KINDS, type UploadKind } from '../storage/kinds.js'
import { envelopeOf as envelopeOfData } from '../http/answers.js'
import { UploadImgData } from '../../types/upload.js'

export const UPLOAD_IMG_PATH = '/uploadImg'

/** A picture is never larger than the largest picture kind allows. */
const IMAGE_MAX_BYTES = Math.max(UPLOAD_KINDS.avatar.maxBytes, UPLOAD_KINDS.cover.maxBytes, UPLOAD_KINDS.idcard.maxBytes)

/** Reads and drops the rest of a refused form, so the client still sending reads the answer instead of a reset. */
const drain = (req: FastifyRequest): Promise<void> => discardRest(req.raw, IMAGE_MAX_BYTES)

const envelopeOf = (err: Refusal) => ({ code: err.code, msg: err.message, data: null })

/**
 * A picture posted straight to the server as a multipart form (`file`, with `token` and `kind`
 * before it when the header does not carry the token), outside /index like the storage host. It
 * answers the envelope, and stores the picture exactly as a signed form upload would.
 */
export default async function uploadImg(app: FastifyInstance): Promise<void> {
  // The same windows as the upload forms: a direct upload is a form and its file in one.
  const uploads = sharedAccountLimit(app.db, 'uploadForm', [
    { max: app.config.uploads.formsPerMinute, seconds: 60 },
    { max: app.config.uploads.formsPerDay, seconds: 86400 },
  ])

  await app.register(multipart, {
    isPartAFile: (name: string | undefined, _type: string | undefined, fileName: string | undefined) => fileName !== undefined || name === 'file',
    throwFileSizeLimit: true,
    // Room for a second file, so that a form with two is refused instead of its second silently dropped.
    limits: { fieldNameSize: 100, fieldSize: 4096, fields: 10, files: 2, parts: 12, fileSize: IMAGE_MAX_BYTES },
  })

  app.setErrorHandler(async (err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(envelopeOf(err))
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      await drain(req)
      return reply.code(200).send({ code: 1, msg: err.statusCode === 415 ? '请以表单上传图片' : '上传内容不正确', data: null })
    }
    req.log.error({ err }, 'image upload fault')
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null })
  })

  app.post(UPLOAD_IMG_PATH, { schema: { response: envelopeOfData(UploadImgData) } }, async (req: FastifyRequest, reply: FastifyReply) => {
    let received: Received | null = null
    try {
      if (!req.isMultipart()) throw new Refusal('请以表单上传图片')
      const header = req.headers.token
      let userId = await resolveSession(app.db, app.config, typeof header === 'string' && header ? header : undefined)
      let kind: UploadKind = 'avatar'
      let kindField: string | undefined
      let fileName = ''
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (received) throw new Refusal('一次只能上传一张图片')
          if (part.fieldname !== 'file') throw new Refusal('图片须放在表单的 file 字段')
          if (userId === null) throw notSignedIn()
          if (!(await uploads.take(`u:${userId}`))) throw new Refusal(TOO_OFTEN, 429)
          kind = imageKind(kindField)
          await checkUploadRoom(app.db, app.config, userId, kind)
          fileName = part.filename ?? ''
          received = await receiveFile(part.file, app.config.storage.dir, UPLOAD_KINDS[kind].maxBytes, UPLOAD_KINDS[kind].label)
          continue
        }
        const value = typeof part.value === 'string' ? part.value : ''
        if (part.fieldname === 'token' && userId === null) userId = await resolveSession(app.db, app.config, value || undefined)
        if (part.fieldname === 'kind') kindField = value
      }
      if (userId === null) throw notSignedIn()
      if (!received) throw new Refusal('请选择要上传的图片')
      const stored = await storeImage(app.db, app.config, userId, kind, fileName, received)
      received = null
      return reply.code(200).send(ok(stored, { msg: '上传成功' }))
    } catch (err) {
      // Whatever arrived is gone before the refusal is on its way.
      if (received) await rm(received.tmp, { force: true }).catch(() => {})
      received = null
      await drain(req)
      if (err instanceof Refusal) return reply.code(200).send(envelopeOf(err))
      const e = err as { code?: string; statusCode?: number }
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send({ code: 1, msg: `图片不能超过${Math.floor(IMAGE_MAX_BYTES / (1024 * 1024))}MB`, data: null })
      if (e.code === 'FST_FILES_LIMIT') return reply.code(200).send({ code: 1, msg: '一次只能上传一张图片', data: null })
      if ((typeof e.code === 'string' && e.code.startsWith('FST_')) || (e.statusCode && e.statusCode < 500)) return reply.code(200).send({ code: 1, msg: '上传内容不正确', data: null })
      if (err instanceof Error && /^(Multipart:|Unexpected end of|Malformed part header)|terminated early/.test(err.message)) {
        return reply.code(200).send({ code: 1, msg: '上传内容不正确', data: null })
      }
      req.log.error({ err }, 'image upload fault')
      return reply.code(200).send({ code: 1, msg: '上传失败，请稍后再试', data: null })
    }
  })
}
