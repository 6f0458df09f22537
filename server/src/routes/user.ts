// Login, registration and password recovery (the paths a user reaches without a login), logout, the
// account's deletion by its owner (user/cancel_check, user/cancel_code, user/cancel, and user/cancel_refund
// for a prepaid balance), the copy of its own data (user/export_code, user/export, user/export_last), and the
// withdrawal limits the withdrawal screen shows (user/conf).
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { fenToYuanText } from '../../../common/money.js'
import { requestTokenHash, signedInUser } from '../http/auth.js'
import { checkCode, checkNewPassword, checkPassword, checkPhone, field, fieldsOf, rawField } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'
import { envelope, field as formField, integer, nullable, record, routeSchema, text } from '../http/schemas.js'
import { exportAddress } from '../http/exportLinks.js'
import { cancelAccount, deletionCheck, sendCancelCode } from '../services/accountDeletion.js'
import { exportData, newestExport, sendExportCode } from '../services/dataExport.js'
import { logIn, logOut, register, resetPassword } from '../services/accounts.js'
import { withdrawLimits } from '../services/balances.js'
import { requestRefundAndDeletion } from '../services/refundRequests.js'

const username = formField('手机号（登录名）')
const password = formField('密码，6 到 128 位，不能全是空格')
const code = formField('短信验证码，4 位数字')
const exported = envelope({
  url: text('压缩包的下载地址（//主机/exports/…，带签名，到期失效），应用在前面加上协议'),
  expire: integer('下载地址的有效期截止，Unix 秒'),
})
const login = envelope({ token: text('登录凭据，之后的请求放在请求头 token 中'), expire: integer('token 的有效期截止，Unix 秒') })

const schemas = {
  login: routeSchema({ summary: '用手机号和密码登录', fields: { username, password: formField('密码') }, reply: login }),
  register: routeSchema({
    summary: '注册并登录',
    fields: { username, code, password, idcode: formField('企业识别码，可为空') },
    reply: login,
  }),
  forget: routeSchema({ summary: '用短信验证码重设密码；该账户所有登录失效', fields: { username, code, password }, reply: envelope() }),
  logout: routeSchema({ summary: '退出本次登录（其他登录不受影响）', reply: envelope(), extension: '应用只在本机删除 token；此接口让服务器上的 token 也失效' }),
  cancelCode: routeSchema({
    summary: '向本账户手机发送注销验证码',
    fields: { phone: formField('本账户的手机号') },
    reply: envelope(),
    extension: '账户注销，应用的约定中没有',
  }),
  cancel: routeSchema({
    summary: '用验证码注销本账户',
    fields: { code },
    reply: envelope(),
    extension: '账户注销，应用的约定中没有',
  }),
  exportCode: routeSchema({
    summary: '向本账户手机发送导出数据的验证码',
    fields: { phone: formField('本账户的手机号') },
    reply: envelope(),
    extension: '导出个人数据，应用的约定中没有',
  }),
  export: routeSchema({
    summary: '用验证码导出本账户的数据（每天一次），回复 24 小时内有效的下载地址',
    fields: { code },
    reply: exported,
    extension: '导出个人数据，应用的约定中没有',
  }),
  exportLast: routeSchema({
    summary: '本账户仍可下载的最近一次导出；没有时只回 errcode 与 errmsg',
    reply: exported,
    extension: '导出个人数据，应用的约定中没有',
  }),
  cancelCheck: routeSchema({
    summary: '注销前的检查：尚未了结的事项和各自的办法',
    reply: envelope({
      matters: Type.Array(
        record({
          kind: text('recharge 充值未完成，deduction 代扣处理中，withdrawal 提现审核中，payment 可提现余额，application 开户申请审核中，prepaid 不能提现的余额'),
          text: text('事项和办法，界面原样显示'),
          id: nullable('integer', '可撤回的开户申请的编号（application）；其他为 null'),
        }),
        { description: '按应办理的先后；为空时可以直接注销' },
      ),
      refund_total: text('只剩不能提现的余额时，申请退款的金额，元；否则为 "0"'),
    }),
    extension: '账户注销，应用的约定中没有',
  }),
  cancelRefund: routeSchema({
    summary: '用注销验证码申请退款并注销：余额转入退款申请，账户锁定，退款完成后自动注销',
    fields: { code },
    reply: envelope({ total: text('申请退款的金额，元') }),
    extension: '账户注销，应用的约定中没有',
  }),
  conf: routeSchema({
    summary: '提现限额（元）',
    reply: envelope({ best_max_total: text('单笔提现上限，元'), best_week_total: text('每周（周一到周日）提现上限，元') }),
  }),
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const open = { config: { public: true, ...guessingLimit(app) } }

  app.post('/user/login', { ...open, schema: schemas.login }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const password = checkPassword(rawField(fields, 'password'))
    const { token, expire } = await logIn(app.ctx, phone, password, request.ip)
    return { errcode: '200', errmsg: '登录成功', token, expire }
  })

  app.post('/user/register', { ...open, schema: schemas.register }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    const { token, expire } = await register(app.ctx, { phone, code, password, idcode: field(fields, 'idcode') })
    return { errcode: '200', errmsg: '注册成功', token, expire }
  })

  app.post('/user/forget', { ...open, schema: schemas.forget }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    await resetPassword(app.ctx, phone, code, password)
    return { errcode: '200', errmsg: '重置成功' }
  })

  // Ends the login of this token before it expires; the account's other logins stay.
  app.post('/user/logout', { schema: schemas.logout }, async (request) => {
    await logOut(app.ctx, requestTokenHash(request))
    return { errcode: '200', errmsg: '已退出登录' }
  })

  const guessed = { config: guessingLimit(app) }

  // The code that confirms a deletion, to the account's own phone (the form sends it as shown).
  app.post('/user/cancel_code', { ...guessed, schema: schemas.cancelCode }, async (request) => {
    const phone = checkPhone(field(fieldsOf(request), 'phone'))
    const errmsg = await sendCancelCode(app.ctx, signedInUser(request), phone, request.ip)
    return { errcode: '200', errmsg }
  })

  app.post('/user/cancel', { ...guessed, schema: schemas.cancel }, async (request) => {
    const code = checkCode(field(fieldsOf(request), 'code'))
    await cancelAccount(app.ctx, signedInUser(request), code)
    return { errcode: '200', errmsg: '账户已注销' }
  })

  // The code that proves an export of the account's data, to the account's own phone.
  app.post('/user/export_code', { ...guessed, schema: schemas.exportCode }, async (request) => {
    const phone = checkPhone(field(fieldsOf(request), 'phone'))
    const errmsg = await sendExportCode(app.ctx, signedInUser(request), phone, request.ip)
    return { errcode: '200', errmsg }
  })

  app.post('/user/export', { ...guessed, schema: schemas.export }, async (request) => {
    const code = checkCode(field(fieldsOf(request), 'code'))
    const made = await exportData(app.ctx, signedInUser(request), code)
    return { errcode: '200', errmsg: '导出文件已生成', url: exportAddress(request, made.name, made.expiresAt), expire: made.expiresAt }
  })

  // So that a screen opened again still offers the day's export, which cannot be made twice.
  app.post('/user/export_last', { schema: schemas.exportLast }, async (request) => {
    const last = await newestExport(app.ctx, signedInUser(request).id)
    if (!last) return { errcode: '200', errmsg: '暂无可下载的导出文件' }
    return { errcode: '200', errmsg: '成功', url: exportAddress(request, last.name, last.expiresAt), expire: last.expiresAt }
  })

  app.post('/user/cancel_check', { schema: schemas.cancelCheck }, async (request) => {
    const check = await deletionCheck(app.ctx, signedInUser(request))
    return {
      errcode: '200',
      errmsg: '成功',
      matters: check.matters.map((m) => ({ kind: m.kind, text: m.text, id: m.applicationId ?? null })),
      refund_total: fenToYuanText(check.refundFen),
    }
  })

  app.post('/user/cancel_refund', { ...guessed, schema: schemas.cancelRefund }, async (request) => {
    const code = checkCode(field(fieldsOf(request), 'code'))
    const fen = await requestRefundAndDeletion(app.ctx, signedInUser(request), code, request.ip)
    return { errcode: '200', errmsg: '退款申请已提交，退款完成后账户自动注销', total: fenToYuanText(fen) }
  })

  app.post('/user/conf', { schema: schemas.conf }, async () => {
    const limits = await withdrawLimits(app.ctx)
    return {
      errcode: '200',
      errmsg: '成功',
      best_max_total: fenToYuanText(limits.maxFen),
      best_week_total: fenToYuanText(limits.weekFen),
    }
  })
}
