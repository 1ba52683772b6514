/*
 * Serves an article by its name, to visitors too, after making sure that the standing articles
 * exist.
 */
import { visitor } from '../http/auth.js'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { ArticleBody, ArticleSchema } from '../../types/content.js'
import { articleByName, ensureStandingArticles } from '../services/content/articles.js'

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  // This is awaited during registration, so the articles are in place before requests are served,
  // and a failure here makes the start of the application fail.
  await ensureStandingArticles(app.db)

  r.post('/common/articleDetail', { schema: { body: ArticleBody, response: envelopeOf(ArticleSchema) }, config: visitor }, async (req) =>
    ok(await articleByName(app.db, req.body.name)),
  )
}
