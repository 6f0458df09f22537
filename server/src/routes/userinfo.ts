// The logged-in user's own record: read it, edit the profile, change the password.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requestTokenHash, signedInUser } from '../http/auth.js'
import { checkCode, checkNewPassword, checkPhone, field, fieldsOf, rawField } from '../http/fields.js'
import { guessingLimit } from '../http/limits.js'
import { pictureAddress, storedPicturePath } from '../http/pictures.js'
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

export default async function userinfoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/userinfo/info', async (request) => userRecord(request))
  app.post('/userinfo/info', async (request) => userRecord(request))

  app.post('/userinfo/update', async (request) => {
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

  app.post('/userinfo/update_password', { config: guessingLimit(app) }, async (request) => {
    const fields = fieldsOf(request)
    const phone = checkPhone(field(fields, 'username'))
    const code = checkCode(field(fields, 'code'))
    const password = checkNewPassword(rawField(fields, 'password'))
    await changePassword(app.ctx, signedInUser(request), { phone, code, password, tokenHash: requestTokenHash(request) })
    return { errcode: '200', errmsg: '修改成功' }
  })
}
