// The phone's camera and photo library through @capacitor/camera: JPEG at the screen's quality and target
// size, no editing step, and a camera photo also saved to the album, as the photo screens ask.
import { Camera, EncodingType, MediaTypeSelection, type ChooseFromGalleryOptions, type MediaResult, type TakePhotoOptions } from '@capacitor/camera'
import type { PictureRequest } from '../picker'

/** What the camera is asked for; the height only when the screen gives one (else in proportion). */
export function takePhotoOptions(req: PictureRequest): TakePhotoOptions {
  return {
    quality: req.quality,
    targetWidth: req.targetWidth,
    ...(req.targetHeight ? { targetHeight: req.targetHeight } : {}),
    encodingType: EncodingType.JPEG,
    correctOrientation: true,
    saveToGallery: true,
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
    if (req.source === 'camera') return await asFile(await Camera.takePhoto(takePhotoOptions(req)))
    return await asFile((await Camera.chooseFromGallery(galleryOptions(req))).results[0])
  } catch {
    return null
  }
}
