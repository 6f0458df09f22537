// The electronic contracts as order records: contract/list, and each contract's document, contract/pdf.
// The contracts themselves are drawn up and stored through contract/index.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf } from '../http/fields.js'
import { paging, statusField } from '../http/paging.js'
import { refuse } from '../http/errors.js'
import { renderContractPdf } from '../services/contractPdf.js'

export default async function contractOrderRoutes(app: FastifyInstance): Promise<void> {
  // status 1: signed contracts, 2: abnormal ones.
  app.post('/contract/list', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const status = statusField(field(fields, 'status'), [1, 2])
    const { size, offset } = paging(fields)
    const data = await app.repos.contracts.page(user.id, status, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })

  // The document to hand to the borrower: rendered from the stored contract on each request.
  app.get('/contract/pdf', { preHandler: app.requireUser }, async (request, reply) => {
    const user = signedInUser(request)
    const sid = field(fieldsOf(request), 'sid')
    const c = sid ? await app.repos.contracts.bySid(user.id, sid) : undefined
    if (!c?.sid) refuse('合同不存在')
    const pdf = await renderContractPdf({
      sid: c.sid,
      name: c.name,
      idno: c.idno,
      phone: c.phone,
      companyName: c.company_name,
      companyAccount: c.company_account,
      serviceCharge: c.service_charge,
      loanLower: c.loan_lower,
      payMoney: c.pay_money,
      createdAt: c.created_at,
    })
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${c.sid}.pdf"`)
      .header('Cache-Control', 'private, no-store')
      .send(pdf)
  })
}
