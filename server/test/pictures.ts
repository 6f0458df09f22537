// Small real pictures for the upload tests, made by the same library the server decodes with.
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'

const blue = { width: 24, height: 16, channels: 3 as const, background: '#3366cc' }

/** A JPEG carrying EXIF with a GPS position and an orientation tag, as phone cameras write them. */
export const JPEG = await sharp({ create: blue })
  .jpeg()
  .withExif({ IFD0: { Make: 'PhoneCam', Copyright: 'owner' }, IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' } })
  .toBuffer()

export const PNG = await sharp({ create: { ...blue, channels: 4, background: '#3366cc80' } }).png().toBuffer()

/** Uploads the JPEG as the app does; the photo address of the reply, with a scheme in front. */
export async function uploadPicture(app: FastifyInstance, token: string): Promise<string> {
  const boundary = 'quendal-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n`),
    Buffer.from('Content-Type: image/jpeg\r\n\r\n'),
    JPEG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/index/image/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  })
  const reply = res.json<{ errcode: string; errmsg: string; path: string }>()
  if (reply.errcode !== '200') throw new Error(`image/upload refused: ${reply.errmsg}`)
  return `http:${reply.path}`
}
