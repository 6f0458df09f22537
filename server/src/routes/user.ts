// Login, registration and password recovery: the paths a user reaches without a login.
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/passwords.js'
import { hashToken, issueToken } from '../auth/tokens.js'
import { isUniqueViolation } from '../db/portable.js'
import { refuse } from '../http/errors.js'
import { checkCode, checkNewPassword, checkPassword, checkPhone, field, fieldsOf, rawField } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'
import { logIn, setPasswordByCode } from '../services/accounts.js'

const ALREADY_REGISTERED = '该手机号码已注册，请直接登录'

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const config = guessingLimit(app)

  app.post('/user/login', { config }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const password = checkPassword(rawField(fields, 'password'))
    const { token, expire } = await logIn(app, phone, password, request.ip)
    return { errcode: '200', errmsg: '登录成功', token, expire }
  })

  app.post('/user/register', { config }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    const idcode = field(fields, 'idcode')
    const { users, companies } = app.repos
    if (await users.findByPhone(phone)) refuse(ALREADY_REGISTERED)
    const company = idcode ? await companies.findByCode(idcode) : undefined
    if (idcode && !company) refuse('企业识别码不存在')

    const hash = await hashPassword(password, app.settings)
    // The code is used up, the account stored and logged in together. A second registration of the
    // phone that slipped in meanwhile (on any instance) breaks the phone's UNIQUE rule and undoes it all.
    let issued
    try {
      issued = await app.repos.transaction(async (tx) => {
        const checked = await app.sms.verifyCode(phone, code, 'account', tx)
        if (!checked.ok) return checked
        const id = await tx.users.insert({
          phone,
          passwordHash: hash,
          createdAt: app.nowSeconds(),
          company: company?.name ?? null,
          companyId: company?.id ?? null,
        })
        return { ok: true as const, ...(await issueToken(tx, id, app.nowSeconds(), app.settings.tokenDays)) }
      })
    } catch (err) {
      if (isUniqueViolation(err)) refuse(ALREADY_REGISTERED)
      throw err
    }
    if (!issued.ok) refuse(issued.errmsg)
    return { errcode: '200', errmsg: '注册成功', token: issued.token, expire: issued.expire }
  })

  app.post('/user/forget', { config }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    const user = await app.repos.users.findByPhone(phone)
    if (!user) refuse('该手机号码未注册')
    await setPasswordByCode(app, user, code, password)
    return { errcode: '200', errmsg: '重置成功' }
  })

  // Ends the login of this token before it expires; the account's other logins stay.
  app.post('/user/logout', { preHandler: app.requireUser }, async (request) => {
    await app.repos.tokens.deleteByHash(hashToken(String(request.headers.token)))
    return { errcode: '200', errmsg: '已退出登录' }
  })
}
