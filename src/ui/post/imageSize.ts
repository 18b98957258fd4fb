import type { AspectRatio } from '../../engagement/EngagementState'

/**
 * The pixel width and height of an image file, for the image embed's aspectRatio; undefined
 * when the browser cannot decode it (the reply is then published without one).
 */
export async function readImageSize(file: Blob, preview?: string): Promise<AspectRatio | undefined> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file)
      const size = { width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return usable(size)
    }
    if (preview && typeof Image === 'function') {
      const image = new Image()
      image.src = preview
      await image.decode()
      return usable({ width: image.naturalWidth, height: image.naturalHeight })
    }
  } catch {
    // Not an image this browser can read: no aspectRatio.
  }
  return undefined
}

function usable(size: AspectRatio): AspectRatio | undefined {
  return Number.isInteger(size.width) && Number.isInteger(size.height) && size.width > 0 && size.height > 0 ? size : undefined
}
