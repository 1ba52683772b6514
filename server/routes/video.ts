/*
 * Registers the POST endpoints under /video on a Fastify instance. Handlers take a body described
 * by a schema, pass the database and the needed values to one service function, and wrap its
 * result with ok, so counting, paying and listing rules stay in the services. Routes for account
 * holders get their user through requireUser, while those marked visitor pass req.userId on as it
 * stands. The limits are built once at registration and run as preHandlers, ahead of the handler.
 */
import type { FastifyInstance } from 'fastify'
import { actorOf } from '../http/accountLimit.js'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import {
  AddCommentBody,
  AddReportBody,
  AddTagAnswer,
  AddTagBody,
  BuyAnswer,
  BuyBody,
  CollectListBody,
  CommentListBody,
  CommentPageSchema,
  ForwardOrPlayAnswer,
  ForwardOrPlayBody,
  NewIdAnswer,
  PlayAnswer,
  PlayBody,
  PlayReceiveAnswer,
  PlayReceiveBody,
  ReportedCommentAnswer,
  ReportedCommentBody,
  RewardAnswer,
  RewardBody,
  RewardListBody,
  RewardRankSchema,
  TagListBody,
  TagListSchema,
  VideoDetailSchema,
  VideoInfoBody,
  VideoListBody,
  VideoListSchema,
} from '../../types/video.js'
import { addComment, commentList } from '../services/video/comments.js'
import { addTag, collectList, rewardList, tagList } from '../services/video/lists.js'
import { buyVideo, receiveWatchReward, rewardVideo } from '../services/video/money.js'
import { addReport, reportableComment } from '../services/video/social.js'
import { countForwardOrPlay, recordPlay } from '../services/video/views.js'
import { listVideos, videoInfo } from '../services/video/videos.js'
import { addressesFor } from '../storage/paidMedia.js'

/**
 * What one account may do in a minute and in a day. Generous for a person, who writes a comment
 * in seconds at best; a script flooding a video meets them at once.
 */
const minute = (max: number) => ({ max, seconds: 60 })
/**
 * Listed beside a minute limit, this holds back a flood that is spread thinly: 10 comments a
 * minute would add up to 14400 in a day, and day(300) ends that at 300.
 */
const day = (max: number) => ({ max, seconds: 86400 })

/**
 * Reads app.db and app.config at registration, not per request, so both must be set on the
 * instance before this runs.
 */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const db = app.db
  const addresses = addressesFor(app.config)
  // Plays and counts have no daily cap, so long viewing sessions are held to 60 and 120 requests a
  // minute and nothing more.
  const limits = {
    comment: sharedAccountLimit(db, 'comment', [minute(10), day(300)]),
    report: sharedAccountLimit(db, 'report', [minute(5), day(50)]),
    tag: sharedAccountLimit(db, 'tag', [minute(10), day(100)]),
    count: sharedAccountLimit(db, 'count', [minute(120)]),
    play: sharedAccountLimit(db, 'play', [minute(60)]),
  }

  // No requireUser here: tagList has to cope with a caller who has no account.
  r.post('/video/tagList', { schema: { body: TagListBody, response: envelopeOf(TagListSchema) }, config: visitor }, async (req) => ok(await tagList(db, req.userId)))

  // A missing type becomes 1. The ?? replaces just null and undefined, so a 0 that passed the
  // schema would reach addTag unchanged.
  r.post(
    '/video/addTag',
    { preHandler: limits.tag.hook, schema: { body: AddTagBody, response: envelopeOf(AddTagAnswer) } },
    async (req) => ok(await addTag(db, requireUser(req), req.body.name, req.body.type ?? 1)),
  )

  r.post(
    '/video/rewardList',
    { config: visitor, schema: { body: RewardListBody, response: envelopeOf(RewardRankSchema) } },
    async (req) => ok(await rewardList(db, req.body.page, req.body.limit)),
  )

  // The body goes to listVideos whole, because paging, the query and the idList of an earlier page
  // work together there.
  r.post(
    '/video/listJson',
    {
      config: visitor,
      schema: { body: VideoListBody, response: envelopeOf(VideoListSchema) },
    },
    async (req) => ok(await listVideos(db, req.body, req.userId, addresses)),
  )

  r.post(
    '/video/info',
    { config: visitor, schema: { body: VideoInfoBody, response: envelopeOf(VideoDetailSchema) } },
    async (req) => ok(await videoInfo(db, req.body, req.userId, addresses)),
  )

  r.post(
    '/video/commentList',
    {
      config: visitor,
      schema: { body: CommentListBody, response: envelopeOf(CommentPageSchema) },
    },
    async (req) => ok(await commentList(db, req.body.id, req.userId, req.body.page, req.body.limit)),
  )

  // A missing comment_id is passed as 0, the pid that a top-level comment carries, so the service
  // gets a number either way.
  r.post(
    '/video/addComment',
    {
      preHandler: limits.comment.hook,
      schema: { body: AddCommentBody, response: envelopeOf(NewIdAnswer) },
    },
    async (req) => ok(await addComment(db, requireUser(req), req.body.id, req.body.content, req.body.comment_id ?? 0)),
  )

  // Open to visitors: the feed lets anyone forward. A visitor is counted by address group, which a
  // script cannot renew as cheaply as a header it writes itself.
  r.post(
    '/video/forwardOrPlay',
    { config: visitor, preHandler: limits.count.hook, schema: { body: ForwardOrPlayBody, response: envelopeOf(ForwardOrPlayAnswer) } },
    async (req) => ok(await countForwardOrPlay(db, req.userId, actorOf(req), req.body.id, req.body.type === 0 ? 'forward' : 'play')),
  )

  r.post(
    '/video/reward',
    { schema: { body: RewardBody, response: envelopeOf(RewardAnswer) } },
    // The amount is checked by rewardVideo, not coerced here: a coerced true would tip 1 coin.
    async (req) => ok(await rewardVideo(db, requireUser(req), req.body.id, req.body.price)),
  )

  // Only the id is taken from the body; the client has no say in the price.
  r.post('/video/buy', { schema: { body: BuyBody, response: envelopeOf(BuyAnswer) } }, async (req) => ok(await buyVideo(db, requireUser(req), req.body.id)))

  // The duration the page reports is not what decides the reward (see receiveWatchReward).
  r.post('/video/playReceive', { schema: { body: PlayReceiveBody, response: envelopeOf(PlayReceiveAnswer) } }, async (req) =>
    ok(await receiveWatchReward(db, requireUser(req), req.body.id)),
  )

  // A negative duration is raised to 0 before it is recorded: -5 becomes 0, 12 stays 12. The time
  // value is passed on unchanged.
  r.post(
    '/video/play',
    {
      preHandler: limits.play.hook,
      schema: { body: PlayBody, response: envelopeOf(PlayAnswer) },
    },
    async (req) => ok(await recordPlay(db, requireUser(req), req.body.id, Math.max(0, req.body.duration), req.body.time)),
  )

  // Without a comment_id the service receives null, not the 0 that addComment uses; missing
  // pictures become an empty list, so addReport need not handle undefined.
  r.post(
    '/video/addReport',
    {
      preHandler: limits.report.hook,
      schema: { body: AddReportBody, response: envelopeOf(NewIdAnswer) },
    },
    async (req) => ok(await addReport(db, requireUser(req), req.body.id, req.body.content, req.body.pictures ?? [], req.body.comment_id ?? null)),
  )

  // Looking up the comment is open to visitors, although filing the report through addReport needs
  // an account.
  r.post(
    '/video/reportedComment',
    { schema: { body: ReportedCommentBody, response: envelopeOf(ReportedCommentAnswer) }, config: visitor },
    async (req) => ok(await reportableComment(db, req.userId, req.body.id, req.body.comment_id)),
  )

  // The flag is true for exactly 1; a missing query, a missing is_special or another value gives
  // false and so the ordinary list.
  r.post(
    '/video/collectList',
    {
      schema: { body: CollectListBody, response: envelopeOf(VideoListSchema) },
    },
    async (req) => ok(await collectList(db, requireUser(req), req.body.query?.is_special === 1, req.body.page, req.body.limit, addresses)),
  )
}
