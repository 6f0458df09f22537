// Electronic contracts: very_total says whether the account may make one; index stores a contract once
// the borrower's SMS code proves consent (every field checked again here, in the form's order); list and
// pdf are the contracts as order records and each one's document.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { wanOfCapitals } from '../../../common/capitals.js'
import { maskIdentity } from '../../../common/masking.js'
import { MAX_NAME } from '../../../common/names.js'
import { signedInUser } from '../http/auth.js'
import { checkCode, field, fieldsOf, rawField, type Fields } from '../http/fields.js'
import { checkAdultIdentity, checkContractMobile } from '../http/identity.js'
import { paging, statusField } from '../http/paging.js'
import { createtime, envelope, field as formField, integer, pageFields, record, routeSchema, text as member } from '../http/schemas.js'
import { refuse } from '../refusal.js'
import { checkMayContract, contractDocument, makeContract } from '../services/contracts.js'

const MAX_LENGTH = { name: MAX_NAME, company_name: 100, company_account: 500, pay_money: 50 }

/** A free-text field: not blank, not too long; kept exactly as sent. */
function text(fields: Fields, name: keyof typeof MAX_LENGTH, empty: string, label: string): string {
  const value = rawField(fields, name)
  if (value.trim() === '') refuse(empty)
  if ([...value].length > MAX_LENGTH[name]) refuse(`${label}不能超过${MAX_LENGTH[name]}个字`)
  return value
}

function checkLoanLower(value: string): string {
  if (value === '') refuse('请填写预计贷款金额')
  if (wanOfCapitals(value) === null) refuse('预计贷款金额须为1万亿元以下的整数万元，请重新填写')
  return value
}

/** A percentage from 0 to 100, as typed (e.g. "2.5"). */
function checkServiceCharge(value: string): string {
  if (value === '') refuse('请填写服务费')
  if (!/^(\d{1,3}(\.\d{0,6})?|\.\d{1,6})$/.test(value) || Number(value) > 100) {
    refuse('服务费须为0到100之间的数字')
  }
  return value
}

const schemas = {
  veryTotal: routeSchema({ summary: '本账户能否签订电子合同', reply: envelope() }),
  index: routeSchema({
    summary: '签订电子合同：客户的短信验证码表示同意',
    fields: {
      name: formField(`客户姓名，至多 ${MAX_NAME} 字`),
      idno: formField('客户身份证号'),
      phone: formField('客户手机号'),
      company_name: formField('公司名称，至多 100 字'),
      company_account: formField('账户信息，至多 500 字'),
      loan_lower: formField('预计贷款金额，大写的整数万元（1万亿元以下）'),
      service_charge: formField('服务费，0 到 100 的百分数'),
      pay_money: formField('意向金，至多 50 字；无则写零'),
      code: formField('客户收到的短信验证码，4 位数字'),
    },
    reply: envelope({ sid: member('合同编号') }),
  }),
  list: routeSchema({
    summary: '电子合同，新的在前',
    fields: { ...pageFields, status: formField('"1" 已签订，"2" 异常') },
    reply: envelope({
      data: Type.Array(
        record({
          sid: member('合同编号'),
          name: member('客户姓名'),
          idno: member('客户身份证号，打码：前六位和后四位'),
          phone: member('客户手机号'),
          company_name: member('公司名称'),
          company_account: member('账户信息'),
          loan_lower: member('预计贷款金额（大写）'),
          service_charge: member('服务费，百分数'),
          pay_money: member('意向金'),
          status: integer('1 已签订，2 异常'),
          createtime,
        }),
      ),
    }),
  }),
  pdf: routeSchema({
    summary: '一份合同的 PDF 文件',
    method: 'GET',
    fields: { sid: formField('合同编号') },
    reply: Type.String({ format: 'binary' }),
    content: { type: 'application/pdf', description: '合同文件' },
    extension: '应用的约定中没有合同文件；这里从存下的合同生成交给客户的 PDF',
  }),
}

export default async function contractRoutes(app: FastifyInstance): Promise<void> {
  app.post('/contract/very_total', { schema: schemas.veryTotal }, async (request) => {
    checkMayContract(signedInUser(request))
    return { errcode: '200', errmsg: '可以签订电子合同' }
  })

  app.post('/contract/index', { schema: schemas.index }, async (request) => {
    const user = signedInUser(request)
    checkMayContract(user)
    const fields = fieldsOf(request)
    const terms = {
      name: text(fields, 'name', '请输入客户姓名', '客户姓名'),
      idno: checkAdultIdentity(rawField(fields, 'idno'), app.ctx.clock.seconds(), 'contract'),
      phone: checkContractMobile(rawField(fields, 'phone')),
      companyName: text(fields, 'company_name', '请填写公司名称', '公司名称'),
      companyAccount: text(fields, 'company_account', '请填写账户信息', '账户信息'),
      loanLower: checkLoanLower(rawField(fields, 'loan_lower')),
      serviceCharge: checkServiceCharge(rawField(fields, 'service_charge')),
      payMoney: text(fields, 'pay_money', '请填写意向金如果无请写零', '意向金'),
    }
    const raw = rawField(fields, 'code')
    if (raw === '') refuse('请填写短信验证码')
    const sid = await makeContract(app.ctx, user, terms, checkCode(raw))
    return { errcode: '200', errmsg: '提交成功', sid }
  })

  // status 1: signed contracts, 2: abnormal ones.
  app.post('/contract/list', { schema: schemas.list }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const status = statusField(field(fields, 'status'), [1, 2])
    const { size, offset } = paging(fields)
    const data = await app.repos.contracts.page(user.id, status, size, offset)
    return { errcode: '200', errmsg: '成功', data: data.map((c) => ({ ...c, idno: maskIdentity(c.idno) })) }
  })

  // The document to hand to the borrower, drawn from the stored contract (once: see services/contractPdf.ts).
  app.get('/contract/pdf', { schema: schemas.pdf }, async (request, reply) => {
    const { sid, pdf } = await contractDocument(app.ctx, signedInUser(request), field(fieldsOf(request), 'sid'))
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${sid}.pdf"`)
      .header('Cache-Control', 'private, no-store')
      .send(pdf)
  })
}
