// Photo capture and upload: the action sheet, the picker at the screen's settings, and the upload.
// `takePhoto` gives the raw reply; `photoForSlot` also applies the screen's reading of it.
import { actionSheet, toast } from '../shell/feedback'
import { getPicture } from '../shell/picker'
import { uploadFile, type Envelope } from '../backend/backend'
import { briefToast } from '../utils/brief'
import { photoAddress } from '../backend/config'
import { asRecord, isOk } from '../backend/reply'

export interface PhotoSettings {
  /** Title of the action sheet. */
  title: string
  /** What the photo is for, shown once before the phone asks for the camera or the library. */
  purpose: string
  quality: number
  width: number
  /** Absent: height in proportion to the width. */
  height?: number
  /** Title of the busy indicator during the upload; none when absent. */
  busy?: string
  /** What counts as a success: `errcode` "200", or any reply that carries a `path`. */
  success: 'errcode' | 'path'
  /** What the slot keeps: the photo address (scheme in front) or the reply's `path` as it came. */
  keep: 'address' | 'path'
  /** Toast for a reply that is not a success; none when absent. */
  refused?: string
  /** Show a refusal's own `errmsg` instead (the fixed `refused` text when it has none). */
  refusedErrmsg?: boolean
  /** Brief toast after a success; none when absent. */
  done?: string
}

export const SIGNING_PHOTO: PhotoSettings = {
  title: '证件信息上传',
  purpose: '用于拍摄借款人的身份证和银行卡照片，以完成代扣签约',
  quality: 100,
  width: 200,
  height: 200,
  busy: '图片上传',
  success: 'errcode',
  keep: 'address',
  refused: '登录状态失效',
}
export const ELITE_PHOTO: PhotoSettings = {
  title: '上传图片',
  purpose: '用于拍摄证件照片，以完成开户审核',
  quality: 90,
  width: 600,
  busy: '图片上传',
  success: 'path',
  keep: 'path',
}
export const PORTRAIT_PHOTO: PhotoSettings = {
  title: '上传头像',
  purpose: '用于拍摄或选择头像，以完善个人资料',
  quality: 100,
  width: 400,
  height: 400,
  success: 'path',
  keep: 'path',
  done: '上传成功',
}

/** The borrower's signed authorisation letter, where the risk source asks for it: large enough to read. */
export const AUTH_LETTER_PHOTO: PhotoSettings = {
  title: '上传授权书',
  purpose: '用于拍摄被查询人签字的授权书，以完成风控查询',
  quality: 90,
  width: 1200,
  busy: '图片上传',
  success: 'errcode',
  keep: 'address',
  refused: '登录状态失效',
  refusedErrmsg: true,
}

/** The pictures of a shared listing: shown full width on the detail screen, so kept fairly large. */
export const LISTING_PHOTO: PhotoSettings = {
  title: '上传图片',
  purpose: '用于拍摄或选择图片，以发布共享信息',
  quality: 85,
  width: 1080,
  busy: '图片上传',
  success: 'path',
  keep: 'path',
  refusedErrmsg: true,
}

export const UPLOAD_TIMEOUT_MS = 30_000

export interface UploadReply extends Envelope {
  path?: string
}

/**
 * Ask camera or library, pick, upload. Resolves with the upload reply; null when the user cancelled the
 * sheet or backed out of the picker (nothing was sent); undefined when the upload failed (network, the
 * 30-second limit, or a reply that is not a JSON object).
 */
export async function takePhoto(s: PhotoSettings): Promise<UploadReply | null | undefined> {
  const button = await actionSheet({ title: s.title, cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] })
  if (button !== 1 && button !== 2) return null
  const file = await getPicture({
    source: button === 1 ? 'camera' : 'library',
    quality: s.quality,
    targetWidth: s.width,
    targetHeight: s.height,
    purpose: s.purpose,
  })
  if (!file) return null
  const reply = await uploadFile<unknown>('image/upload', { image: file }, { busy: s.busy, timeout: UPLOAD_TIMEOUT_MS })
  return asRecord(reply) as UploadReply | undefined
}

/**
 * Read an upload reply the screen's way. Gives what the slot keeps, or null when the slot stays as it was
 * (cancelled, failed, or refused; a refusal shows the screen's message, a failure none).
 */
export function readPhotoReply(s: PhotoSettings, reply: UploadReply | null | undefined): string | null {
  if (!reply) return null
  const path = typeof reply.path === 'string' ? reply.path : ''
  const success = s.success === 'errcode' ? isOk(reply) : path !== ''
  if (!success) {
    const said = s.refusedErrmsg && typeof reply.errmsg === 'string' && reply.errmsg ? reply.errmsg : s.refused
    if (said) toast(said)
    return null
  }
  // A success without a picture leaves nothing to show: treated like a reply that cannot be read.
  if (!path) return null
  if (s.done) briefToast(s.done)
  return s.keep === 'address' ? photoAddress(path) : path
}

/** The whole piece for one slot: take and upload a photo, then read the reply the screen's way. */
export async function photoForSlot(s: PhotoSettings): Promise<string | null> {
  return readPhotoReply(s, await takePhoto(s))
}
