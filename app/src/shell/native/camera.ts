// The phone's camera and photo library through @capacitor/camera: JPEG at the screen's quality and target
// size, no editing step. A photo taken is never saved to the album: most are of identity documents and bank
// cards, and no user asked for a copy. The system asks for the permission only at the first use, after a
// line on what the screen wants the picture for.
import {
  Camera,
  EncodingType,
  MediaTypeSelection,
  type CameraPermissionState,
  type ChooseFromGalleryOptions,
  type MediaResult,
  type TakePhotoOptions,
} from '@capacitor/camera'
import { alert, toast } from '../feedback'
import type { PictureRequest } from '../picker'

const PERMISSION = { camera: 'camera', library: 'photos' } as const
const NOTE_TITLE = { camera: '相机权限使用说明', library: '相册权限使用说明' }
const DENIED = { camera: '请在系统设置中允许Quendal数据使用相机', library: '请在系统设置中允许Quendal数据访问相册' }
const DEFAULT_PURPOSE = { camera: '用于拍摄照片并上传', library: '用于选择照片并上传' }

const usable = (state: CameraPermissionState) => state === 'granted' || state === 'limited'

/** Whether the picture may be taken: asked of the system once, after the purpose; a refusal is said. */
export async function permitted(req: PictureRequest): Promise<boolean> {
  const kind = PERMISSION[req.source]
  const state = (await Camera.checkPermissions())[kind]
  if (usable(state)) return true
  if (state === 'denied') {
    toast(DENIED[req.source])
    return false
  }
  await alert({ title: NOTE_TITLE[req.source], message: req.purpose ?? DEFAULT_PURPOSE[req.source], button: '知道了' })
  return usable((await Camera.requestPermissions({ permissions: [kind] }))[kind])
}

/** What the camera is asked for; the height only when the screen gives one (else in proportion). */
export function takePhotoOptions(req: PictureRequest): TakePhotoOptions {
  return {
    quality: req.quality,
    targetWidth: req.targetWidth,
    ...(req.targetHeight ? { targetHeight: req.targetHeight } : {}),
    encodingType: EncodingType.JPEG,
    correctOrientation: true,
    saveToGallery: false,
    editable: 'no',
  }
}

export function galleryOptions(req: PictureRequest): ChooseFromGalleryOptions {
  return {
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
    limit: 1,
    quality: req.quality,
    targetWidth: req.targetWidth,
    ...(req.targetHeight ? { targetHeight: req.targetHeight } : {}),
    correctOrientation: true,
    editable: 'no',
  }
}

async function asFile(result: MediaResult | undefined): Promise<File | null> {
  if (!result?.webPath) return null
  const blob = await (await fetch(result.webPath)).blob()
  return new File([blob], `photo-${Date.now()}.jpg`, { type: 'image/jpeg' })
}

/** null when the user backed out (the plugin rejects on cancel) or the picture cannot be read. */
export async function nativePicture(req: PictureRequest): Promise<File | null> {
  try {
    if (!(await permitted(req))) return null
    if (req.source === 'camera') return await asFile(await Camera.takePhoto(takePhotoOptions(req)))
    return await asFile((await Camera.chooseFromGallery(galleryOptions(req))).results[0])
  } catch {
    return null
  }
}
