import { visitor } from '../http/auth.js'
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok, Refusal } from '../http/envelope.js'
import { seedArticles } from '../seed/account.js'

const ArticleBody = Type.Object({ name: Type.String({ maxLength: 100 }) })

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  // The login page links to the agreements, so they must exist even where demo data is off.
  await seedArticles(app.db)

  r.post('/common/articleDetail', { schema: { body: ArticleBody }, config: visitor }, async (req) => {
    const row = await app.db.selectFrom('articles').select(['name', 'title', 'content']).where('name', '=', req.body.name).executeTakeFirst()
    if (!row) throw new Refusal('文章不存在')
    return ok(row)
  })
}
