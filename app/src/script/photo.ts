// Photo capture and upload: the action sheet, the picker at the screen's settings, and the upload.
// Each screen decides what a reply means for its slot.
import { actionSheet } from '../shell/feedback'
import { getPicture } from '../shell/picker'
import { uploadFile, type Envelope } from './backend'

export interface PhotoSettings {
  /** Title of the action sheet. */
  title: string
  quality: number
  width: number
  /** Absent: height in proportion to the width. */
  height?: number
  /** Title of the busy indicator during the upload; none when absent. */
  busy?: string
}

export const SIGNING_PHOTO: PhotoSettings = { title: '证件信息上传', quality: 100, width: 200, height: 200, busy: '图片上传' }
export const ELITE_PHOTO: PhotoSettings = { title: '上传图片', quality: 90, width: 600, busy: '图片上传' }
export const PORTRAIT_PHOTO: PhotoSettings = { title: '上传头像', quality: 100, width: 400, height: 400 }

export const UPLOAD_TIMEOUT_MS = 30_000

export interface UploadReply extends Envelope {
  path?: string
}

/**
 * Ask camera or library, pick, upload. Resolves with the upload reply; null when the user cancelled the
 * sheet or backed out of the picker (nothing was sent); undefined when the upload failed.
 */
export async function takePhoto(s: PhotoSettings): Promise<UploadReply | null | undefined> {
  const button = await actionSheet({ title: s.title, cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
  if (button !== 1 && button !== 2) return null
  const file = await getPicture({
    source: button === 1 ? 'camera' : 'library',
    quality: s.quality,
    targetWidth: s.width,
    targetHeight: s.height,
  })
  if (!file) return null
  const reply = await uploadFile<UploadReply>('image/upload', { image: file }, { busy: s.busy, timeout: UPLOAD_TIMEOUT_MS })
  return reply ?? undefined
}
