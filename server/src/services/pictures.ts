// Uploaded pictures are decoded whole and written anew: what does not decode as a JPEG or PNG is refused
// (a 4-byte "JPEG", a PNG header in front of an SVG), and the new file carries only pixels — no trailing
// HTML of a polyglot, no EXIF (the GPS position of phone photos), no comments. Phone photos are turned
// upright first, as their EXIF orientation said.
//
// sharp (libvips and its threads) loads with the first picture, not at start: a server that takes no upload
// never holds it. libvips's operation cache is off: every upload is a new picture, so a cached result is
// never asked for again and would only keep its memory.
import { randomBytes } from 'node:crypto'
import type { Sharp, SharpOptions } from 'sharp'
import { refuse } from '../refusal.js'
import type { ServiceContext } from './context.js'

let loading: Promise<(input: Buffer, options: SharpOptions) => Sharp> | undefined

function imageLibrary(): Promise<(input: Buffer, options: SharpOptions) => Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false)
    return sharp
  })
  return loading
}

export type PictureType = 'image/jpeg' | 'image/png'

export interface CleanPicture {
  bytes: Buffer
  type: PictureType
  ext: 'jpg' | 'png'
  width: number
  height: number
}

/** Larger pictures than this many pixels (e.g. a tiny file that claims 60000×60000) are refused unread. */
export const MAX_PIXELS = 50_000_000

export const NOT_A_PICTURE = '只能上传 JPEG 或 PNG 图片'

export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  if (input.length === 0) refuse(NOT_A_PICTURE)
  const sharp = await imageLibrary()
  const options = { limitInputPixels: MAX_PIXELS, failOn: 'warning' as const }
  let format: string | undefined
  try {
    format = (await sharp(input, options).metadata()).format
  } catch {
    refuse(NOT_A_PICTURE)
  }
  if (format !== 'jpeg' && format !== 'png') refuse(NOT_A_PICTURE)
  try {
    const image = sharp(input, options).rotate()
    const out =
      format === 'jpeg'
        ? await image.jpeg({ quality: 90, mozjpeg: true }).toBuffer({ resolveWithObject: true })
        : await image.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
    return {
      bytes: out.data,
      type: format === 'jpeg' ? 'image/jpeg' : 'image/png',
      ext: format === 'jpeg' ? 'jpg' : 'png',
      width: out.info.width,
      height: out.info.height,
    }
  } catch {
    refuse(NOT_A_PICTURE)
  }
}

/**
 * Cleans a picture and stores it under a new random name, sealed unless `clear` (storage/pictures.ts); its
 * stored path ("uploads/<name>") and name.
 */
export async function savePicture(
  ctx: ServiceContext,
  input: Buffer,
  how: { clear?: boolean } = {},
): Promise<{ path: string; name: string; picture: CleanPicture }> {
  const picture = await cleanPicture(input)
  const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
  await ctx.providers.pictures.save(name, picture.bytes, how)
  return { path: `uploads/${name}`, name, picture }
}

/**
 * Stores an uploaded picture, cleaned and sealed (it may be an identity or card photo), under a new random
 * name for this account; its stored path ("uploads/<name>"). A picture whose record cannot be written is
 * removed again.
 */
export async function storeUpload(ctx: ServiceContext, userId: number, input: Buffer): Promise<string> {
  const { path, name, picture } = await savePicture(ctx, input)
  try {
    await ctx.repos.uploads.insert({ userId, path, type: picture.type, bytes: picture.bytes.length, createdAt: ctx.clock.seconds() })
  } catch (err) {
    await ctx.providers.pictures.remove(name)
    throw err
  }
  return path
}

/** Whether an account uploaded the picture at a stored path (the check of every form that names photos). */
export function uploadOwner(ctx: ServiceContext): (userId: number, storedPath: string) => Promise<boolean> {
  return (userId, path) => ctx.repos.uploads.ownedBy(userId, path)
}

/**
 * Writes the uploads just made public (an avatar, a listing's pictures) in the clear. One that cannot be
 * rewritten now is logged and stays sealed: it is served all the same.
 */
export async function publishPictures(ctx: ServiceContext, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    if (!path.startsWith('uploads/')) continue
    try {
      await ctx.providers.pictures.publish(path.slice('uploads/'.length))
    } catch (err) {
      ctx.log(`pictures: ${path} stays sealed (${(err as Error).message})`)
    }
  }
}
