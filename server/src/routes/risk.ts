// Risk queries. get_total needs no login: the app asks for the price at start, logged in or not, and hears
// with it what the privacy documents state (services/policy.ts).
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { maskIdentity } from '../../../common/masking.js'
import { fenToYuanText, yuanToFen } from '../../../common/money.js'
import { MAX_NAME } from '../../../common/names.js'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf, rawField, recordId, versionField, type Fields } from '../http/fields.js'
import { checkAccountMobile, checkAdultIdentity } from '../http/identity.js'
import { paging } from '../http/paging.js'
import { ownPhotoPaths } from '../http/pictures.js'
import { anyValue, bare, createtime, envelope, field as formField, flag, integer, pageFields, record, routeSchema, text } from '../http/schemas.js'
import { refuse } from '../refusal.js'
import { uploadOwner } from '../services/pictures.js'
import { policyFacts } from '../services/policy.js'
import { riskPriceFen } from '../services/prices.js'
import { LETTER_MISSING, PRICE_CHANGED, PriceChanged, runRiskQuery, type AuthorizationClaim } from '../services/riskQuery.js'

function checkName(name: string): string {
  if (name === '') refuse('请输入姓名')
  if ([...name].length > MAX_NAME) refuse(`姓名不能超过${MAX_NAME}个字`)
  return name
}

/** The price the broker confirmed, in fen: undefined when the app sends none, null when it is no amount. */
function acceptedPrice(fields: Fields): number | null | undefined {
  return fields.yue === undefined ? undefined : yuanToFen(rawField(fields, 'yue'))
}

/** The borrower's authorisation as the query form sends it: the letter's version, and its signed photo if any. */
async function authorizationClaim(app: FastifyInstance, fields: Fields, userId: number): Promise<AuthorizationClaim> {
  const version = versionField(fields, 'auth_version', '授权书版本不正确')
  const address = field(fields, 'letter')
  const letter = address === '' ? null : (await ownPhotoPaths(address, 1, userId, uploadOwner(app.ctx), LETTER_MISSING))[0]!
  return { version, letter }
}

/**
 * A report as the app is answered it: the source's reply, with the borrower's identity number masked as the
 * report screen shows it (the stored report keeps it whole).
 */
function shownReport(report: unknown): unknown {
  if (typeof report !== 'object' || report === null) return report
  const userInfo = (report as { userInfo?: unknown }).userInfo
  if (typeof userInfo !== 'object' || userInfo === null) return report
  const { idcard } = userInfo as { idcard?: unknown }
  return typeof idcard === 'string' ? { ...report, userInfo: { ...userInfo, idcard: maskIdentity(idcard) } } : report
}

const REPORT = { data: anyValue('风控报告，按数据源的回复给出；身份证号已打码') }
const SUCCESS_CODE = { code: integer('200：查询成功（应用读 code）') }
const report = envelope(REPORT, SUCCESS_CODE)
const PRICE_NOW = text(`errcode "${PRICE_CHANGED}"（确认的价格已不是现行价格，未扣款）时：现行价格，元`)

const schemas = {
  total: routeSchema({
    summary: '一次风控查询的价格（元），查询是否须附被查询人签字的授权书，以及隐私政策中由服务器决定的内容',
    reply: bare(
      record({
        total: text('价格，元'),
        letter: text('"required"：风控数据源要求每次查询附被查询人签字的授权书照片（risk/index 的 letter）；"off"：不要求'),
        policy: record(
          {
            retentionYears: integer('账户注销后财务记录的保存年数（RETENTION_YEARS）'),
            controller: record({
              name: text('个人信息处理者的名称'),
              address: text('地址；空为未设置'),
              email: text('电子邮箱；空为未设置'),
              contact: text('个人信息保护负责人的联系方式'),
            }),
            providers: Type.Array(
              record({
                kind: text('sms、payment、risk、withholding 或 storage'),
                name: text('服务商的名称'),
                external: flag('是否为第三方；false：信息只在本平台服务器上处理（沙箱、本地存储）'),
              }),
              { description: '正在使用的、接收个人信息的服务商' },
            ),
          },
          { description: '隐私政策、个人信息收集清单和第三方信息共享清单所写的、由服务器设置决定的内容' },
        ),
      }),
    ),
    extension:
      '应用的约定只有 total；letter（是否须附签字的授权书，随 RISK_AUTH_LETTER）和 policy 是我们增加的：查询表单据此显示授权书照片，隐私文档据此显示保存期限、处理者和服务商',
  }),
  index: routeSchema({
    summary: '风控查询（付费）：从账户余额扣款并给出报告',
    fields: {
      name: formField(`姓名，至多 ${MAX_NAME} 字`),
      idcard: formField('身份证号'),
      mobile: formField('手机号'),
      yue: formField(`确认框里显示给用户的价格，元；与现行价格不符时不扣款，回复 "${PRICE_CHANGED}" 和现行价格 total`),
      auth_version: formField('确认框所述《个人信息查询授权书》的版本：用户确认已取得被查询人的授权；与查询时间一起随查询记录保存'),
      letter: formField(`被查询人签字的授权书照片的地址（本账户上传的图片）；RISK_AUTH_LETTER=required 时必填，否则回复 "${LETTER_MISSING}"`),
    },
    reply: envelope({ ...REPORT, total: PRICE_NOW }, SUCCESS_CODE),
    extension:
      '应用的约定只有 name、idcard、mobile，按查询时的价格扣款；yue（用户确认的价格）和不符时回复的 total 是我们增加的，不发 yue 的应用照旧。' +
      'auth_version（用户确认已取得授权的授权书版本）和 letter（签字的授权书照片）也是我们增加的：不发 auth_version 的应用照旧可以查询，记录中的授权为空；' +
      '只有数据源要求签字的授权书时（RISK_AUTH_LETTER=required），没有 letter 的查询被拒绝',
  }),
  report: routeSchema({
    summary: '再次查看一份已付费的报告，不再扣款',
    fields: { id: formField('查询记录的编号（risk/list 的 id）') },
    reply: report,
    extension: '应用的约定只有 risk/index；从查询记录再看报告是我们增加的',
  }),
  list: routeSchema({
    summary: '查询记录，新的在前',
    fields: pageFields,
    reply: envelope({
      data: Type.Array(
        record({
          id: integer('编号'),
          no: text('订单号'),
          name: text('姓名'),
          mobile: text('手机号'),
          idcard: text('身份证号，打码：前六位和后四位'),
          createtime,
        }),
      ),
    }),
  }),
}

export default async function riskRoutes(app: FastifyInstance): Promise<void> {
  const policy = policyFacts(app.settings)
  app.post('/risk/get_total', { config: { public: true }, schema: schemas.total }, async () => ({
    total: fenToYuanText(await riskPriceFen(app.ctx)),
    letter: app.ctx.settings.providers.riskAuthLetter,
    policy,
  }))

  app.post('/risk/index', { schema: schemas.index }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const subject = {
      name: checkName(field(fields, 'name')),
      idcard: checkAdultIdentity(rawField(fields, 'idcard'), app.ctx.clock.seconds(), 'risk'),
      mobile: checkAccountMobile(rawField(fields, 'mobile')),
    }
    try {
      const claim = await authorizationClaim(app, fields, user.id)
      const report = await runRiskQuery(app.ctx, user, subject, acceptedPrice(fields), claim)
      return { code: 200, errcode: '200', errmsg: '查询成功', data: shownReport(report) }
    } catch (err) {
      // The price in force goes with the refusal, so that the app asks for it without asking get_total.
      if (err instanceof PriceChanged) return { errcode: err.code, errmsg: err.message, total: fenToYuanText(err.priceFen) }
      throw err
    }
  })

  // A paid report, read again from the records: the stored reply, nothing charged.
  app.post('/risk/report', { schema: schemas.report }, async (request) => {
    const user = signedInUser(request)
    const id = recordId(rawField(fieldsOf(request), 'id'))
    const report = id === null ? undefined : await app.repos.riskQueries.report(user.id, id)
    if (report === undefined) refuse('查询记录不存在')
    return { code: 200, errcode: '200', errmsg: '查询成功', data: shownReport(JSON.parse(report)) }
  })

  // size: records per page; pageSize: the page number, from 1.
  app.post('/risk/list', { schema: schemas.list }, async (request) => {
    const user = signedInUser(request)
    const { size, offset } = paging(fieldsOf(request))
    const data = await app.repos.riskQueries.page(user.id, size, offset)
    return { errcode: '200', errmsg: '成功', data: data.map((r) => ({ ...r, idcard: maskIdentity(r.idcard) })) }
  })
}
