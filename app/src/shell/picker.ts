// Camera and photo library: returns a JPEG File at the requested quality and target size, or null when
// the user backed out. In a browser a file input stands in for the phone's picker.
export interface PictureRequest {
  source: 'camera' | 'library'
  /** 1..100 */
  quality: number
  targetWidth: number
  /** Absent: height in proportion to the width. */
  targetHeight?: number
  /** Why the screen wants the picture, in one line: a native shell shows it before the system first asks. */
  purpose?: string
}

type PictureSource = (req: PictureRequest) => Promise<File | null>

export function pickFile(source: PictureRequest['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** Scale into the target box (never up) and encode as JPEG. */
export async function toJpeg(file: Blob, req: Omit<PictureRequest, 'source'>): Promise<File> {
  const bitmap = await loadImage(file)
  const scale = Math.min(
    1,
    req.targetWidth / bitmap.width,
    req.targetHeight ? req.targetHeight / bitmap.height : Number.POSITIVE_INFINITY,
  )
  const w = Math.max(1, Math.round(bitmap.width * scale))
  const h = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no canvas')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, w, h)
  g.drawImage(bitmap, 0, 0, w, h)
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', req.quality / 100))
  if (!blob) throw new Error('encoding failed')
  return new File([blob], `photo-${Date.now()}.jpg`, { type: 'image/jpeg' })
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('not a picture'))
    }
    img.src = url
  })
}

/** The browser's picker: a file input, then the picture scaled and encoded here. */
export async function webPicture(req: PictureRequest): Promise<File | null> {
  const file = await pickFile(req.source)
  if (!file) return null
  try {
    return await toJpeg(file, req)
  } catch {
    return null
  }
}

let source: PictureSource = webPicture

/** A native shell brings the phone's own camera and library. */
export function usePictureSource(next: PictureSource): void {
  source = next
}

/** The picker: null when the user backed out or the file is not a picture. */
export function getPicture(req: PictureRequest): Promise<File | null> {
  return source(req)
}
