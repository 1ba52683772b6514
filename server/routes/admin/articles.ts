/*
 * Registers the console's article endpoints, from reading and saving texts to looking up what a
 * user has accepted. The handlers pass fields of the validated body to the article service and
 * wrap its result in the envelope. Saving is the one action that records who did it, so only that
 * handler asks requireStaff for an id.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelopeOf } from '../../http/answers.js'
import { ok } from '../../http/envelope.js'
import { ARTICLE_CONTENT_MAX, ARTICLE_TITLE_MAX, acceptancesOf, articleForEdit, articleList, articleVersion, saveArticle } from '../../services/content/console/articles.js'
import { requireStaff } from './hook.js'
import { NoBody } from '../../../types/console/common.js'
import {
  AcceptanceListSchema,
  AcceptancesBody,
  ArticleListSchema,
  ArticleNameBody,
  ArticleSaveBody,
  ArticleSavedSchema,
  ArticleSchema,
  ArticleVersionBody,
  ArticleVersionSchema,
} from '../../../types/console/content.js'

export default async function articles(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/articles/list', { schema: { body: NoBody, response: envelopeOf(ArticleListSchema) } }, async () => ok(await articleList(db)))
  r.post('/articles/detail', { schema: { body: ArticleNameBody, response: envelopeOf(ArticleSchema) } }, async (req) => ok(await articleForEdit(db, req.body.name)))
  r.post('/articles/version', { schema: { body: ArticleVersionBody, response: envelopeOf(ArticleVersionSchema) } }, async (req) => ok(await articleVersion(db, req.body.name, req.body.version)))
  // The schema is built from the service's own limits, so changing a constant there changes what
  // this route accepts as well.
  r.post('/articles/save', { schema: { body: ArticleSaveBody(ARTICLE_TITLE_MAX, ARTICLE_CONTENT_MAX), response: envelopeOf(ArticleSavedSchema) } }, async (req) =>
    ok(await saveArticle(db, requireStaff(req).id, req.body), { msg: '已保存' }),
  )
  // The id in the body names the user being looked up, not the staff member who asks.
  r.post('/articles/acceptances', { schema: { body: AcceptancesBody, response: envelopeOf(AcceptanceListSchema) } }, async (req) => ok(await acceptancesOf(db, req.body.user_id)))
}
