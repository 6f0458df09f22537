// The form of an elite application as the app sends it, with photos this account uploaded; `change`
// replaces fields.
import type { FastifyInstance } from 'fastify'
import { uploadPicture, type TestUser } from './helper.js'

export const VALID_ID = '11010519491231002X'

export async function eliteFields(app: FastifyInstance, user: TestUser, change: Record<string, string> = {}) {
  const up = () => uploadPicture(app, user.token)
  return {
    paths: `${await up()},${await up()}`,
    idno: VALID_ID,
    fullname: '王小明',
    phone: '13912345678',
    city: '北京市',
    address: '长安街1号',
    card_no: '6222000000000000001',
    card_name: '王小明',
    card_phone: '13912345678',
    card_address_city: '浙江省 杭州市',
    card_address: '城西支行',
    tude_paths: `${await up()},${await up()},${await up()}`,
    bank_name: '招商银行',
    ...change,
  }
}
