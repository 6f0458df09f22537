// Customer signing and withholding deduction: sign/protocol (agreement payment, with the borrower's SMS
// code), sign/worry (Lumaro), the signed borrowers, deductions and the deduction orders.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { refuse } from '../http/errors.js'
import { field, fieldsOf, rawField } from '../http/fields.js'
import { paging, statusField } from '../http/paging.js'
import { guessingLimit } from '../http/limits.js'
import { checkSigning, deduct, productField, recordSigning, signingTerms, type UploadOwner } from '../services/signing.js'

export default async function signRoutes(app: FastifyInstance): Promise<void> {
  const owns: UploadOwner = (userId, path) => app.repos.uploads.ownedBy(userId, path)

  app.post('/sign/protocol', { preHandler: app.requireUser, config: guessingLimit(app) }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const custType = field(fields, 'custType')
    if (custType !== '01' && custType !== '02') refuse('签约步骤不正确')
    const signing = await checkSigning(fields, user, owns)
    // The borrower's code confirms exactly these terms, for this account: "02" with other terms is refused.
    const bound = { ownerId: user.id, flow: 'signing' as const, terms: signingTerms(signing) }
    if (custType === '01') {
      const sent = await app.sms.send(signing.phone, 'borrower', { address: request.ip, ...bound })
      if (!sent.ok) refuse(sent.errmsg)
      return { errcode: '200', errmsg: '验证码已发送至客户手机，请注意查收' }
    }
    const code = field(fields, 'authMsg')
    if (code === '') refuse('请输入验证码')
    // The code is used up and the signing recorded together; a wrong code's count of tries is kept.
    const outcome = await app.repos.transaction(async (tx) => {
      const checked = await app.sms.verifyCode(signing.phone, code, 'borrower', tx, bound)
      if (!checked.ok) return checked
      return { ok: true as const, ...(await recordSigning(app, user, 1, signing, tx)) }
    })
    if (!outcome.ok) refuse(outcome.errmsg)
    return { errcode: '200', errmsg: '签约成功', order_no: outcome.orderNo }
  })

  app.post('/sign/worry', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const signing = await checkSigning(fieldsOf(request), user, owns)
    const { orderNo } = await recordSigning(app, user, 2, signing)
    return { errcode: '200', errmsg: '签约成功', order_no: orderNo }
  })

  // The account's signed borrowers of one product; size: records per page, pageSize: the page number.
  app.post('/sign/order', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const product = productField(field(fields, 'type'))
    const { size, offset } = paging(fields)
    const status = field(fields, 'status') === '' ? 1 : statusField(field(fields, 'status'), [1])
    const data = await app.repos.signings.signingPage(user.id, product, status, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })

  app.post('/sign/consume', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    return deduct(app, user, {
      price: field(fields, 'price'),
      sid: field(fields, 'sid'),
      orderNo: rawField(fields, 'order_no').trim(),
    })
  })

  // Finished deductions of one product: status 1 collected, 2 abnormal; num is the number of pages.
  app.post('/sign/order_list', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const product = productField(field(fields, 'type'))
    const status = statusField(field(fields, 'status'), [1, 2])
    const { size, offset } = paging(fields)
    const total = await app.repos.signings.orderCount(user.id, product, status)
    const data = await app.repos.signings.orderPage(user.id, product, status, size, offset, total)
    const num = Math.ceil(total / size)
    return { errcode: '200', errmsg: '成功', data, num }
  })
}
