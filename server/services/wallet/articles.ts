/*
 * Puts the top-up agreement into the articles table under a fixed name, and leaves any row of that
 * name as it is, so running it again changes nothing.
 */
import { now, type Db } from '../../db/index.js'

export const TOPUP_AGREEMENT = '用户充值协议'

const CONTENT = `<h2>Orvela用户充值协议</h2>
<p>本协议是您与Orvela运营方之间就金币充值服务所订立的协议。您点击“去充值”并完成支付，即表示您已阅读并同意本协议。</p>
<h3>一、金币</h3>
<p>金币是Orvela内的虚拟道具，可用于打赏视频作者、购买付费视频等。1元人民币可充值1金币，活动赠送的金币以充值页面展示为准。</p>
<h3>二、充值与到账</h3>
<p>充值通过微信支付或支付宝完成。支付成功后，金币以支付机构的支付结果通知为准到账；如支付后长时间未到账，请通过“在线客服”联系我们并提供充值记录。超过30分钟未支付的订单将自动关闭。</p>
<h3>三、提现</h3>
<p>充值所得及活动赠送的金币不可提现、不可退款、不可转让。您作为创作者通过用户打赏和付费视频播放获得的金币，可在完成实名认证后按1金币兑1元提现到本人支付宝账号，提现申请经审核后打款。</p>
<h3>四、未成年人</h3>
<p>未成年人应在监护人的同意和陪同下充值。</p>
<h3>五、其他</h3>
<p>如发现利用系统漏洞、盗用他人支付账户等方式充值的，我们有权扣回相应金币。本协议未尽事宜，适用《用户协议》。</p>`

/** The agreement the top-up page links to; an edited copy already stored stays. */
export async function seedWalletArticles(db: Db): Promise<void> {
  // The name is the conflict key, so a changed CONTENT reaches only a database that has no such
  // row yet.
  await db
    .insertInto('articles')
    .values({ name: TOPUP_AGREEMENT, title: TOPUP_AGREEMENT, content: CONTENT, updated_at: now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}
