// Small real pictures for the upload tests, made by the same library the server decodes with.
import sharp from 'sharp'

const blue = { width: 24, height: 16, channels: 3 as const, background: '#3366cc' }

/** A JPEG carrying EXIF with a GPS position and an orientation tag, as phone cameras write them. */
export const JPEG = await sharp({ create: blue })
  .jpeg()
  .withExif({ IFD0: { Make: 'PhoneCam', Copyright: 'owner' }, IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' } })
  .toBuffer()

export const PNG = await sharp({ create: { ...blue, channels: 4, background: '#3366cc80' } }).png().toBuffer()
