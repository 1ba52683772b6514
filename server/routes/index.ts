import type { FastifyInstance } from 'fastify'
import address from './address.js'
import banner from './banner.js'
import common from './common.js'
import login from './login.js'
import upload from './upload.js'
import user from './user.js'
import video from './video.js'

/** Every API operation: POST /index/<path>, answered with the envelope. */
export async function routes(app: FastifyInstance): Promise<void> {
  for (const area of [login, user, common, address, upload, video, banner]) {
    await app.register(area, { prefix: '/index' })
  }
}
