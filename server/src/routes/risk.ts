// Risk queries. get_total needs no login: the app asks for the price at start, logged in or not.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { fenToYuanText, yuanToFen } from '../../../common/money.js'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf, rawField, recordId, type Fields } from '../http/fields.js'
import { checkAccountMobile, checkAdultIdentity } from '../http/identity.js'
import { paging } from '../http/paging.js'
import { anyValue, bare, createtime, envelope, field as formField, integer, pageFields, record, routeSchema, text } from '../http/schemas.js'
import { refuse } from '../refusal.js'
import { riskPriceFen } from '../services/prices.js'
import { PRICE_CHANGED, PriceChanged, runRiskQuery } from '../services/riskQuery.js'

const MAX_NAME = 30

function checkName(name: string): string {
  if (name === '') refuse('请输入姓名')
  if ([...name].length > MAX_NAME) refuse(`姓名不能超过${MAX_NAME}个字`)
  return name
}

/** The price the broker confirmed, in fen: undefined when the app sends none, null when it is no amount. */
function acceptedPrice(fields: Fields): number | null | undefined {
  return fields.yue === undefined ? undefined : yuanToFen(rawField(fields, 'yue'))
}

const REPORT = { data: anyValue('风控报告，按数据源的回复原样给出') }
const SUCCESS_CODE = { code: integer('200：查询成功（应用读 code）') }
const report = envelope(REPORT, SUCCESS_CODE)
const PRICE_NOW = text(`errcode "${PRICE_CHANGED}"（确认的价格已不是现行价格，未扣款）时：现行价格，元`)

const schemas = {
  total: routeSchema({ summary: '一次风控查询的价格（元）', reply: bare(record({ total: text('价格，元') })) }),
  index: routeSchema({
    summary: '风控查询（付费）：从账户余额扣款并给出报告',
    fields: {
      name: formField('姓名，至多 30 字'),
      idcard: formField('身份证号'),
      mobile: formField('手机号'),
      yue: formField(`确认框里显示给用户的价格，元；与现行价格不符时不扣款，回复 "${PRICE_CHANGED}" 和现行价格 total`),
    },
    reply: envelope({ ...REPORT, total: PRICE_NOW }, SUCCESS_CODE),
    extension: '应用的约定只有 name、idcard、mobile，按查询时的价格扣款；yue（用户确认的价格）和不符时回复的 total 是我们增加的，不发 yue 的应用照旧',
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
          idcard: text('身份证号'),
          createtime,
        }),
      ),
    }),
  }),
}

export default async function riskRoutes(app: FastifyInstance): Promise<void> {
  app.post('/risk/get_total', { config: { public: true }, schema: schemas.total }, async () => ({ total: fenToYuanText(await riskPriceFen(app.ctx)) }))

  app.post('/risk/index', { schema: schemas.index }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const subject = {
      name: checkName(field(fields, 'name')),
      idcard: checkAdultIdentity(rawField(fields, 'idcard'), app.ctx.clock.seconds(), 'risk'),
      mobile: checkAccountMobile(rawField(fields, 'mobile')),
    }
    try {
      const report = await runRiskQuery(app.ctx, user, subject, acceptedPrice(fields))
      return { code: 200, errcode: '200', errmsg: '查询成功', data: report }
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
    return { code: 200, errcode: '200', errmsg: '查询成功', data: JSON.parse(report) as unknown }
  })

  // size: records per page; pageSize: the page number, from 1.
  app.post('/risk/list', { schema: schemas.list }, async (request) => {
    const user = signedInUser(request)
    const { size, offset } = paging(fieldsOf(request))
    const data = await app.repos.riskQueries.page(user.id, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })
}
