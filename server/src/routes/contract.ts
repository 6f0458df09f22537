// Electronic contracts: very_total says whether the account may make one; index stores a contract once
// the borrower's SMS code proves consent (every field checked again here, in the form's order); list and
// pdf are the contracts as order records and each one's document.
import type { FastifyInstance } from 'fastify'
import { wanOfCapitals } from '../../../common/capitals.js'
import { signedInUser } from '../http/auth.js'
import { checkCode, field, fieldsOf, rawField, type Fields } from '../http/fields.js'
import { checkContractMobile, checkIdentity } from '../http/identity.js'
import { paging, statusField } from '../http/paging.js'
import { refuse } from '../refusal.js'
import { checkMayContract, contractDocument, makeContract } from '../services/contracts.js'

const MAX_LENGTH = { name: 30, company_name: 100, company_account: 500, pay_money: 50 }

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

export default async function contractRoutes(app: FastifyInstance): Promise<void> {
  app.post('/contract/very_total', async (request) => {
    checkMayContract(signedInUser(request))
    return { errcode: '200', errmsg: '可以签订电子合同' }
  })

  app.post('/contract/index', async (request) => {
    const user = signedInUser(request)
    checkMayContract(user)
    const fields = fieldsOf(request)
    const terms = {
      name: text(fields, 'name', '请输入客户姓名', '客户姓名'),
      idno: checkIdentity(rawField(fields, 'idno')),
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
  app.post('/contract/list', async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const status = statusField(field(fields, 'status'), [1, 2])
    const { size, offset } = paging(fields)
    const data = await app.repos.contracts.page(user.id, status, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })

  // The document to hand to the borrower, drawn from the stored contract (once: see services/contractPdf.ts).
  app.get('/contract/pdf', async (request, reply) => {
    const { sid, pdf } = await contractDocument(app.ctx, signedInUser(request), field(fieldsOf(request), 'sid'))
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${sid}.pdf"`)
      .header('Cache-Control', 'private, no-store')
      .send(pdf)
  })
}
