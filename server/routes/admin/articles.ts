import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { ARTICLE_CONTENT_MAX, ARTICLE_TITLE_MAX, acceptancesOf, articleForEdit, articleList, articleVersion, saveArticle } from '../../services/content/console/articles.js'
import { requireStaff } from './hook.js'
import { Id } from './schemas.js'

const Name = Type.String({ minLength: 1, maxLength: 50 })

export default async function articles(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/articles/list', { schema: { body: Type.Object({}) } }, async () => ok(await articleList(db)))
  r.post('/articles/detail', { schema: { body: Type.Object({ name: Name }) } }, async (req) => ok(await articleForEdit(db, req.body.name)))
  r.post('/articles/version', { schema: { body: Type.Object({ name: Name, version: Id }) } }, async (req) => ok(await articleVersion(db, req.body.name, req.body.version)))
  r.post(
    '/articles/save',
    {
      schema: {
        body: Type.Object({
          name: Name,
          title: Type.String({ maxLength: ARTICLE_TITLE_MAX * 4 }),
          content: Type.String({ maxLength: ARTICLE_CONTENT_MAX + 1 }),
          seen: Type.Integer({ minimum: 1, maximum: 1_000_000_000 }),
        }),
      },
    },
    async (req) => ok(await saveArticle(db, requireStaff(req).id, req.body), { msg: '已保存' }),
  )
  r.post('/articles/acceptances', { schema: { body: Type.Object({ user_id: Id }) } }, async (req) => ok(await acceptancesOf(db, req.body.user_id)))
}
