/*
 * Seeds the standing articles and one demo account with a drawn avatar. seedAccount stores the
 * articles, writes the avatar file and only then looks whether the demo phone number is
 * registered, so a repeated run renews the picture but leaves the account alone. The avatar is
 * computed pixel by pixel and packed as a PNG by hand, with chunk and crc32 supplying the format's
 * framing. The user and the first ledger entry share a transaction, so neither is stored without
 * the other.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Config } from '../config.js'
import { now, type Db } from '../db/index.js'
import { hashPassword } from '../services/account/passwords.js'

const USER_AGREEMENT = `<h2>Orvela用户协议</h2>
<p>欢迎使用Orvela！本协议是您与Orvela运营方之间就使用Orvela短视频社区、商城及钱包服务所订立的协议。请您在注册或登录前仔细阅读本协议，您点击同意或实际使用本服务，即表示您已阅读并同意本协议的全部内容。</p>
<h3>一、账号注册与使用</h3>
<p>您可以使用本人的手机号码通过短信验证码注册并登录Orvela。您应妥善保管账号、密码及验证码，因您保管不善造成的损失由您自行承担。账号仅限本人使用，不得出借、转让或出售。</p>
<h3>二、用户行为规范</h3>
<p>您在使用本服务时，不得发布、传播含有下列内容的视频、评论或其他信息：</p>
<ul>
<li>违反国家法律法规、危害国家安全或社会公共利益的内容；</li>
<li>侵犯他人知识产权、肖像权、名誉权、隐私权等合法权益的内容；</li>
<li>淫秽、色情、赌博、暴力、恐怖或者教唆犯罪的内容；</li>
<li>虚假、诈骗、广告骚扰或恶意营销的内容。</li>
</ul>
<p>对违反上述规范的内容，我们有权删除或屏蔽，并视情节对账号采取限制功能、暂停使用直至注销等措施。</p>
<h3>三、内容与知识产权</h3>
<p>您对自己发布的内容享有相应权利，并授予Orvela在提供本服务所必需的范围内免费使用、存储、展示和传播该内容的权利。Orvela平台自身的软件、界面设计和标识等知识产权归运营方所有。</p>
<h3>四、金币、商城与支付</h3>
<p>金币是您在Orvela内用于打赏、购买付费视频等的虚拟道具，一经充值不可兑换为现金（依法可提现的收益除外）。商城商品的价格、库存、配送及售后以商品页面和订单信息为准。支付由第三方支付机构完成，请在付款前核对订单信息。</p>
<h3>五、免责与责任限制</h3>
<p>我们将尽力保障服务稳定，但因不可抗力、网络故障、系统维护等原因导致的服务中断，我们将及时通知并尽快恢复。用户之间因互动产生的纠纷由双方自行协商解决，我们将在法律允许的范围内提供必要协助。</p>
<h3>六、协议的变更与争议解决</h3>
<p>我们可能适时修订本协议，修订后的协议将在应用内公布。若您不同意修订内容，可以停止使用本服务；继续使用即视为接受修订后的协议。因本协议产生的争议，双方应友好协商；协商不成的，可依法向运营方所在地有管辖权的人民法院提起诉讼。消费者权益相关投诉也可通过全国12315平台（<a href="http://www.12315.cn/">http://www.12315.cn/</a>）提出。</p>
<p>如您对本协议有任何疑问，请通过应用内“意见反馈”与我们联系。</p>`

const PRIVACY_POLICY = `<h2>Orvela隐私政策</h2>
<p>Orvela深知个人信息对您的重要性。本政策说明我们在您使用Orvela时如何收集、使用、存储和保护您的个人信息，以及您享有的权利。请您在使用前仔细阅读。</p>
<h3>一、我们收集的信息</h3>
<ul>
<li>账号信息：您注册和登录时提供的手机号码，以及您设置的密码（我们仅保存经过不可逆加密处理的结果）；</li>
<li>资料信息：您自愿填写的头像、昵称、生日、性别、所在地和签名；</li>
<li>内容信息：您发布的视频、封面、评论，以及点赞、收藏、关注等互动记录；</li>
<li>交易信息：充值、打赏、订单、收货地址及售后记录；</li>
<li>实名认证信息：仅在您申请实名认证时收集的姓名、身份证号码及证件照片；</li>
<li>使用信息：应用进入前台和后台的时间及设备类型，用于统计服务使用情况。</li>
</ul>
<h3>二、我们如何使用信息</h3>
<p>我们仅在以下目的范围内使用您的信息：提供登录、发布、播放、社交、商城和钱包等功能；保障账号与交易安全；处理您的咨询、投诉与售后请求；在去除身份标识后进行统计分析以改进服务。未经您的同意，我们不会将您的信息用于本政策未载明的其他目的。</p>
<h3>三、信息的共享与公开</h3>
<p>我们不会出售您的个人信息。仅在完成支付、配送、短信验证等必要环节时，我们会向合作的支付机构、物流公司和短信服务商提供完成该环节所必需的最少信息，并要求其严格保密。其他用户（包括未登录的访客）只能看到您个人主页上的信息：昵称、头像、签名、性别、所在城市、关注数和粉丝数，以及您公开发布的视频、评论和视频收到的打赏；您的手机号码、生日、所在省份、钱包余额、收到的打赏总额和实名认证状态仅您本人可见，不会向其他用户展示。</p>
<h3>四、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内，保存期限为实现服务目的所必需的最短时间。我们采用加密传输、加密存储、访问控制等措施保护您的信息；如发生个人信息安全事件，我们将依法及时告知您并向主管部门报告。</p>
<h3>五、您的权利</h3>
<p>您可以在“个人资料”中查阅和更正您的资料，可以修改密码，也可以通过“意见反馈”申请删除个人信息或注销账号，我们将在十五个工作日内处理。</p>
<h3>六、未成年人保护</h3>
<p>若您是未满十四周岁的未成年人，请在监护人的陪同和同意下使用本服务。</p>
<h3>七、联系我们</h3>
<p>如您对本政策有任何疑问、意见或投诉，请通过应用内“意见反馈”与我们联系。您也可以通过违法和不良信息举报中心（<a href="http://www.12377.cn/">http://www.12377.cn/</a>）进行举报。</p>`

/**
 * The name is the key that seedArticles compares, so renaming an entry adds a second article
 * beside the stored one.
 */
export const ARTICLES = [
  { name: '用户协议', title: '用户协议', content: USER_AGREEMENT },
  { name: '隐私政策', title: '隐私政策', content: PRIVACY_POLICY },
]

/** Adds the standing articles that are missing; an article already stored (perhaps edited) stays. */
export async function seedArticles(db: Db): Promise<void> {
  const t = now()
  for (const a of ARTICLES) {
    // The conflict clause needs a unique index on name; without one the database rejects the
    // statement. A changed text here does not reach a database that already holds the article.
    await db
      .insertInto('articles')
      .values({ ...a, updated_at: t })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
}

/**
 * Entry n is what eight shift steps make of byte n, so crc32 can handle a whole byte at a time.
 * For n = 128, seven shifts leave 1 and the eighth gives 0xedb88320. XOR yields signed 32-bit
 * numbers in JavaScript, and the final shift by 0 makes them unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG requires, so an empty buffer gives 0. The
 * mask keeps the table index between 0 and 255.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Frames one PNG chunk as length, type, data and checksum, with big-endian numbers. The length
 * counts the data alone but the checksum covers the type as well, so the empty IEND chunk has
 * length 0 and still a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A round, warm avatar: an orange-to-red gradient with a pale head and shoulders. */
export function demoAvatarPng(size = 96): Buffer {
  const rows: Buffer[] = []
  const c = size / 2
  for (let y = 0; y < size; y++) {
    // Each PNG row opens with a filter byte, left at 0 for no filter, followed by three bytes per
    // pixel: 289 bytes at the default size.
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      // Runs from 0 in the top left corner to just under 1 in the bottom right, so green falls
      // from 170 towards 60 and blue from 80 towards 30.
      const t = (x + y) / (2 * size)
      let [r, g, b] = [255, Math.round(170 - 110 * t), Math.round(80 - 50 * t)]
      // At size 96 the head is a circle of radius 17.28 around (48, 38.4). The body is a flattened
      // ellipse centred on the lower edge, so only its upper half shows.
      const head = (x - c) ** 2 + (y - size * 0.4) ** 2 < (size * 0.18) ** 2
      const body = (x - c) ** 2 + ((y - size) * 1.3) ** 2 < (size * 0.42) ** 2
      if (head || body) [r, g, b] = [255, 243, 232]
      row.set([r, g, b], 1 + x * 3)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB, no interlace
  // The order is fixed by the format: signature, header first, the compressed rows, end chunk
  // last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const DEMO_PHONE = '13800000000'
/**
 * Stored as the avatar's address and, without its leading slash, used as the file's path under the
 * storage directory.
 */
export const DEMO_AVATAR = '/avatar/seed/demo.png'

/** The articles and one complete demo account that can sign in with the demo password. */
export async function seedAccount(db: Db, config: Config): Promise<void> {
  await seedArticles(db)

  const file = join(config.storage.dir, DEMO_AVATAR.slice(1))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, demoAvatarPng())

  const t = now()
  const existing = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (existing) return
  const balance = 500
  // Hashing is slow by design, so it is done before the transaction opens.
  const passwordHash = await hashPassword(config.demoPassword, config.scrypt)
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({
        phone: DEMO_PHONE,
        password_hash: passwordHash,
        nick: 'Orvela演示',
        avatar_url: DEMO_AVATAR,
        gender: 1,
        birthday: '1995-6-18',
        province: '广东省',
        city: '深圳市',
        profile: '记录生活里的每一个好瞬间。',
        balance,
        reward: 0,
        authentication_status: -1,
        open_id: '',
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // As the first entry of the account, its amount, balance_after and the balance on the user row
    // must all be the same number.
    await trx.insertInto('coin_ledger').values({ user_id: id, amount: balance, balance_after: balance, kind: 'topup', ref: 'seed', created_at: t }).execute()
  })
}
