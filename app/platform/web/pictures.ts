import type { PickedPicture, Pictures } from '../types'

/**
 * Shrinking on a canvas: the picture's centre square is drawn into the box
 * (an avatar is square; stretching would distort a face) and saved as a
 * JPEG at the quality asked for.
 */
/**
 * Where a picture of `source` size is drawn to cover a `box` without being
 * stretched: scaled by one factor for both sides, centred, the overflow cut.
 */
export function coverBox(
  source: { width: number; height: number },
  box: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(box.width / source.width, box.height / source.height)
  const width = source.width * scale
  const height = source.height * scale
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height }
}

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
        const drawn = coverBox(bitmap, { width, height })
        // JPEG has no transparency: a transparent PNG would turn black.
        context.fillStyle = '#fff'
        context.fillRect(0, 0, width, height)
        context.drawImage(bitmap, drawn.x, drawn.y, drawn.width, drawn.height)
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
