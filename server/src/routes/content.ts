// Shared listings: `content/list` for anyone, `content/add` for a logged-in account (approved or not).
// The form's text is stored as typed and served escaped; stored HTML is sanitised each time it is served.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ListedListing } from '../db/repos/listings.js'
import { signedInUser } from '../http/auth.js'
import { refuse } from '../refusal.js'
import { field, fieldsOf, rawField, type Fields } from '../http/fields.js'
import { paging } from '../http/paging.js'
import { bare, field as formField, integer, nullable, pageFields, record, routeSchema, text, envelope, createtime } from '../http/schemas.js'
import { pictureAddress, storedPicturePath } from '../http/pictures.js'
import { listingContentHtml } from '../services/listingHtml.js'
import { publishListing } from '../services/listings.js'
import { uploadOwner } from '../services/pictures.js'
import { isMobile } from '../../../common/mobile.js'

export const LISTING_LIMITS = { title: 50, city: 50, content: 2000, pictures: 9 }

const length = (value: string) => [...value].length

const KIND = formField('类型："1" 产品，"2" 客户')

const listing = record(
  {
    id: integer('编号'),
    type: integer('类型：1 产品，2 客户'),
    title: text('标题'),
    city: text('地区'),
    mobile: text('发布人填写的联系电话'),
    content: text('内容描述，HTML（发布时的文字已转义，存下的 HTML 已净化）'),
    paths: Type.Array(text('图片地址，无协议头（//host/…）'), { description: '至多 9 张图片' }),
    createtime,
    fullname: nullable('string', '发布人姓名，未设置时为 null'),
    phone: text('同 mobile：界面在姓名旁显示的联系电话，不是登录手机号'),
    headimageurl: nullable('string', '发布人头像地址，未设置时为 null'),
  },
  { title: '共享信息' },
)

const schemas = {
  list: routeSchema({
    summary: '共享信息列表，新的在前',
    fields: { ...pageFields, type: KIND, city: formField('按地区筛选（包含即可），空为全部；至多 50 字') },
    reply: bare(Type.Array(listing)),
  }),
  add: routeSchema({
    summary: '发布共享信息',
    fields: {
      type: KIND,
      title: formField('标题，至多 50 字'),
      mobile: formField('联系电话'),
      city: formField('地区，至多 50 字'),
      content: formField('内容描述，至多 2000 字，按原文保存'),
      paths: formField('本账户上传的图片地址，以逗号分隔，至多 9 张'),
    },
    reply: envelope({ id: integer('新信息的编号') }),
  }),
}

function kindField(fields: Fields): 1 | 2 {
  const type = field(fields, 'type')
  if (type !== '1' && type !== '2') refuse('类型参数不正确')
  return type === '1' ? 1 : 2
}

/** The pictures of a new listing: addresses of this account's own uploads, at most nine, in order. */
async function picturePaths(app: FastifyInstance, userId: number, text: string): Promise<string[]> {
  const owns = uploadOwner(app.ctx)
  const addresses = text.split(',').map((a) => a.trim()).filter((a) => a !== '')
  if (addresses.length > LISTING_LIMITS.pictures) refuse(`最多上传${LISTING_LIMITS.pictures}张图片`)
  const paths: string[] = []
  for (const address of addresses) {
    const path = storedPicturePath(address)
    if (!path || !path.startsWith('uploads/') || !(await owns(userId, path))) {
      refuse('图片无效，请重新上传')
    }
    paths.push(path)
  }
  return paths
}

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/content/list', { config: { public: true }, schema: schemas.list }, async (request) => {
    const fields = fieldsOf(request)
    const { size, offset } = paging(fields)
    const type = kindField(fields)
    const city = field(fields, 'city')
    if (length(city) > LISTING_LIMITS.city) refuse(`城市不能超过${LISTING_LIMITS.city}个字`)
    const rows = await app.repos.listings.list({ type, city, limit: size, offset })
    return rows.map((l: ListedListing) => ({
      id: l.id,
      type: l.type,
      title: l.title,
      city: l.city,
      mobile: l.mobile,
      content: listingContentHtml(l.content, l.format),
      paths: l.paths.map((p) => pictureAddress(request, p)),
      createtime: l.createdAt,
      fullname: l.fullname,
      // The contact the publisher typed, which the screens show beside the name; never the login phone.
      phone: l.mobile,
      headimageurl: pictureAddress(request, l.headimageurl),
    }))
  })

  app.post('/content/add', { schema: schemas.add }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const type = kindField(fields)
    const title = field(fields, 'title')
    if (title === '') refuse('请填写标题')
    if (length(title) > LISTING_LIMITS.title) refuse(`标题不能超过${LISTING_LIMITS.title}个字`)
    const mobile = field(fields, 'mobile')
    if (!isMobile(mobile, 'contract')) refuse('请填写正确的手机号')
    const city = field(fields, 'city')
    if (city === '') refuse('请选择地区')
    if (length(city) > LISTING_LIMITS.city) refuse(`地区不能超过${LISTING_LIMITS.city}个字`)
    const content = rawField(fields, 'content')
    if (content.trim() === '') refuse('请填写内容描述')
    if (length(content) > LISTING_LIMITS.content) refuse(`内容描述不能超过${LISTING_LIMITS.content}个字`)
    const paths = await picturePaths(app, user.id, rawField(fields, 'paths'))
    const id = await publishListing(app.ctx, user, { type, title, mobile, city, content, format: 'text', paths })
    return { errcode: '200', errmsg: '发布成功', id }
  })
}
