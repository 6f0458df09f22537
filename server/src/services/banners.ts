// The app's banners (admin): a new picture in one of the four places, re-encoded as every upload is, stored
// in the clear (it is no one's photo) and, like every upload, served through the signed addresses
// banner/index gives; title, order and whether it shows. The app sees a change on its next load.
import { notFound, refuse } from '../refusal.js'
import { audit } from './audit.js'
import type { OperatorContext } from './context.js'
import { savePicture } from './pictures.js'

export interface BannerChange {
  title: string
  sort: number
  enabled: boolean
}

function checkBanner(b: { title: string; sort: number }): void {
  if (b.title === '') refuse('请填写标题')
  if ([...b.title].length > 50) refuse('标题不能超过50个字')
  if (!Number.isInteger(b.sort) || b.sort < 0 || b.sort > 999) refuse('排序应为0到999的整数')
}

export async function addBanner(
  ctx: OperatorContext,
  input: { type: number; title: string; sort: number; picture: Buffer },
): Promise<number> {
  if (!Number.isInteger(input.type) || input.type < 1 || input.type > 4) refuse('请选择广告位')
  checkBanner(input)
  const { path, name } = await savePicture(ctx, input.picture, { clear: true })
  try {
    return await ctx.repos.transaction(async (tx) => {
      const id = await tx.banners.insert({ type: input.type, path, title: input.title, sort: input.sort })
      await audit(ctx, tx, {
        action: 'banner.add',
        target: `banner:${id}`,
        after: { type: input.type, title: input.title, sort: input.sort, path },
      })
      return id
    })
  } catch (err) {
    await ctx.providers.pictures.remove(name)
    throw err
  }
}

export async function updateBanner(ctx: OperatorContext, id: number, change: BannerChange): Promise<void> {
  checkBanner(change)
  const before = await ctx.repos.banners.find(id)
  if (!before) notFound('广告不存在')
  await ctx.repos.transaction(async (tx) => {
    await tx.banners.update(id, { title: change.title, sort: change.sort, enabled: change.enabled ? 1 : 0 })
    await audit(ctx, tx, {
      action: 'banner.update',
      target: `banner:${id}`,
      before: { title: before.title, sort: before.sort, enabled: before.enabled === 1 },
      after: change,
    })
  })
}
