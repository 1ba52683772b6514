import { visitor } from '../http/auth.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/envelope.js'
import { articleByName, ensureStandingArticles } from '../services/content/articles.js'

const ArticleBody = Type.Object({ name: Type.String({ maxLength: 100 }) })

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  await ensureStandingArticles(app.db)

  r.post('/common/articleDetail', { schema: { body: ArticleBody }, config: visitor }, async (req) => ok(await articleByName(app.db, req.body.name)))
}
