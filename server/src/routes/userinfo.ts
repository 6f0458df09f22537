// The logged-in user's own record: read it, edit the profile, change the password.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashToken } from '../auth/tokens.js'
import { signedInUser } from '../http/auth.js'
import { refuse } from '../http/errors.js'
import { checkCode, checkPassword, checkPhone, field, fieldsOf, rawField } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'
import { pictureAddress, storedPicturePath } from '../http/pictures.js'
import { setPasswordByCode } from '../services/accounts.js'

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

function userRecord(request: FastifyRequest) {
  const user = signedInUser(request)
  return {
    uid: user.id,
    phone: user.phone,
    fullname: user.fullname,
    email: user.email,
    company: user.company,
    headimageurl: pictureAddress(request, user.headimageurl),
    status: String(user.status),
    degree: String(user.degree),
  }
}

export default async function userinfoRoutes(app: FastifyInstance): Promise<void> {
  const guarded = { preHandler: app.requireUser }
  app.get('/userinfo/info', guarded, async (request) => userRecord(request))
  app.post('/userinfo/info', guarded, async (request) => userRecord(request))

  app.post('/userinfo/update', guarded, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    // The record is always the token's own; uid and phone only have to agree with it.
    const uid = field(fields, 'uid')
    const phone = field(fields, 'phone')
    if ((uid && uid !== String(user.id)) || (phone && phone !== user.phone)) refuse('只能修改自己的资料')
    const picture = field(fields, 'headimageurl')
    if (!picture) refuse('请上传图像')
    const headimageurl = storedPicturePath(picture)
    if (!headimageurl) refuse('头像地址无效，请重新上传')
    const fullname = field(fields, 'fullname')
    if (!fullname) refuse('请填写姓名')
    if (fullname.length > 30) refuse('姓名不能超过30个字')
    const email = field(fields, 'email')
    if (!email) refuse('请填邮箱')
    if (email.length > 100 || !EMAIL_PATTERN.test(email)) refuse('邮箱格式不正确')
    await app.repos.users.setProfile(user.id, { fullname, email, headimageurl })
    return { errcode: '200', errmsg: '修改成功' }
  })

  app.post('/userinfo/update_password', { ...guarded, config: guessingLimit(app) }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkPassword(rawField(fields, 'password'))
    // The change screen is for the logged-in account; another account's password is reset through
    // user/forget, which ends that account's logins.
    if (phone !== user.phone) refuse('只能修改当前登录账号的密码')
    await setPasswordByCode(app, user, code, password, hashToken(String(request.headers.token)))
    return { errcode: '200', errmsg: '修改成功' }
  })
}
