import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { platformName } from '@/core/services/platform'

// The profile photo's way from the camera or the photo library to the upload: only pictures,
// and never more than 1024 px on their longer side, drawn afresh on the device (which also
// drops what the file carried besides the picture, such as where it was taken).

export const MAX_PHOTO_SIDE = 1024
const PHOTO_QUALITY = 0.9
/** What shows through transparent parts once the picture is a JPEG: the app's own surface. */
const BACKDROP = '#1b2436'

const IMAGE_DATA_ADDRESS = /^data:image\/[a-z0-9.+-]+(;[^,]*)?,/i

export class NotAPicture extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'NotAPicture'
  }
}

export function isImageDataAddress(address: unknown): address is string {
  return typeof address === 'string' && IMAGE_DATA_ADDRESS.test(address)
}

/** The size that fits within `max` on both sides, keeping the proportions; small pictures stay as they are. */
export function fitWithin(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= max) return { width, height }
  const scale = max / longer
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Asks the camera or the photo library for one picture, as a data address. The phone offers
 * both; a plain browser offers its file picker. Rejects when the person cancels.
 */
export async function pickPhoto(): Promise<string | undefined> {
  const photo = await Camera.getPhoto({
    quality: 90,
    allowEditing: true,
    resultType: CameraResultType.DataUrl,
    source: CameraSource.Prompt,
    // Without the camera's web elements the prompt never answers; the file picker does.
    webUseInput: platformName() === 'web',
  })
  return photo.dataUrl
}

function loadPicture(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new NotAPicture('the file could not be read as a picture'))
    image.src = address
  })
}

/** Draws the picture at most MAX_PHOTO_SIDE px on its longer side and gives it back as a JPEG data address. */
export async function shrinkPhoto(address: string): Promise<string> {
  if (!isImageDataAddress(address)) throw new NotAPicture('the file is not a picture')
  const image = await loadPicture(address)
  if (image.naturalWidth === 0 || image.naturalHeight === 0) throw new NotAPicture('the picture is empty')
  const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no canvas to draw the picture on')
  context.fillStyle = BACKDROP
  context.fillRect(0, 0, width, height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(image, 0, 0, width, height)
  return canvas.toDataURL('image/jpeg', PHOTO_QUALITY)
}
