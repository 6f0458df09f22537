// The logged-in user's own record: read it, edit the profile, change the password.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requestTokenHash, signedInUser } from '../http/auth.js'
import { checkCode, checkNewPassword, checkPhone, field, fieldsOf, rawField } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'
import { pictureAddress, storedPicturePath } from '../http/pictures.js'
import { bare, envelope, field as formField, integer, nullable, record, routeSchema, text } from '../http/schemas.js'
import { changePassword, updateProfile } from '../services/accounts.js'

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

const userSchema = record(
  {
    uid: integer('用户编号'),
    phone: text('手机号'),
    fullname: nullable('string', '姓名，未设置时为 null'),
    email: nullable('string', '邮箱，未设置时为 null'),
    company: nullable('string', '公司，未设置时为 null'),
    headimageurl: nullable('string', '头像地址（无协议头，//host/…），未设置时为 null'),
    status: text('申请状态："-1" 未申请，"0" 审核中，"1" 已通过，"2" 未通过'),
    degree: text('版本："-1" 无，"0" 企业版，"1" 精英版，"2" 加盟商版'),
  },
  { title: '用户记录' },
)

const schemas = {
  info: routeSchema({ summary: '本账户的用户记录（我的页用 POST，资料页用 GET）', reply: bare(userSchema) }),
  update: routeSchema({
    summary: '修改资料',
    fields: {
      fullname: formField('姓名'),
      email: formField('邮箱'),
      headimageurl: formField('头像：本账户上传的图片地址，可为空'),
      uid: formField('用户编号，须是本账户的'),
      phone: formField('手机号，须是本账户的'),
    },
    reply: envelope(),
  }),
  updatePassword: routeSchema({
    summary: '用短信验证码修改密码；本次以外的登录失效',
    fields: {
      username: formField('本账户的手机号'),
      code: formField('短信验证码，4 位数字'),
      password: formField('新密码，6 到 128 位，不能全是空格'),
    },
    reply: envelope(),
  }),
}

export default async function userinfoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/userinfo/info', { schema: schemas.info }, async (request) => userRecord(request))
  app.post('/userinfo/info', { schema: schemas.info }, async (request) => userRecord(request))

  app.post('/userinfo/update', { schema: schemas.update }, async (request) => {
    const fields = fieldsOf(request)
    const picture = field(fields, 'headimageurl')
    await updateProfile(app.ctx, signedInUser(request), {
      uid: field(fields, 'uid'),
      phone: field(fields, 'phone'),
      picture,
      headimageurl: picture ? storedPicturePath(picture) : null,
      fullname: field(fields, 'fullname'),
      email: field(fields, 'email'),
    })
    return { errcode: '200', errmsg: '修改成功' }
  })

  app.post('/userinfo/update_password', { config: guessingLimit(app), schema: schemas.updatePassword }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    await changePassword(app.ctx, signedInUser(request), { phone, code, password, tokenHash: requestTokenHash(request) })
    return { errcode: '200', errmsg: '修改成功' }
  })
}
