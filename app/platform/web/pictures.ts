import type { PickedPicture, Pictures } from '../types'

/**
 * Shrinking on a canvas: the picture's centre square is drawn into the box
 * (an avatar is square; stretching would distort a face) and saved as a
 * JPEG at the quality asked for.
 */
export function createWebPictures(): Pictures {
  return {
    async shrink(picture, { name, width, height, quality }) {
      const bitmap = await createImageBitmap(picture.data)
      try {
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const context = canvas.getContext('2d')
        if (!context) throw new Error('no 2d canvas')
        const scale = Math.max(width / bitmap.width, height / bitmap.height)
        const drawnWidth = bitmap.width * scale
        const drawnHeight = bitmap.height * scale
        // JPEG has no transparency: a transparent PNG would turn black.
        context.fillStyle = '#fff'
        context.fillRect(0, 0, width, height)
        context.drawImage(bitmap, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight)
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0.01, quality / 100))),
        )
        if (!blob) throw new Error('the canvas gave no picture')
        const data = new File([blob], name, { type: 'image/jpeg' })
        const shrunk: PickedPicture = {
          name,
          type: 'image/jpeg',
          size: data.size,
          data,
          preview: URL.createObjectURL(data),
        }
        return shrunk
      } finally {
        bitmap.close()
      }
    },
  }
}
