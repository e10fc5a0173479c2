import type { Gallery, PickedPicture } from '../types'

/**
 * The browser's file chooser as the gallery. A browser that reports no
 * cancel leaves the promise open; the next pick starts a chooser of its own.
 */
export function createWebGallery(): Gallery {
  return {
    pick({ multiple = false } = {}) {
      return new Promise<PickedPicture[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = multiple
        input.style.display = 'none'
        const done = (pictures: PickedPicture[]) => {
          input.remove()
          resolve(pictures)
        }
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].filter((file) => file.type.startsWith('image/'))
          done(
            files.map((file) => ({
              name: file.name,
              type: file.type,
              size: file.size,
              data: file,
              preview: URL.createObjectURL(file),
            })),
          )
        })
        input.addEventListener('cancel', () => done([]))
        document.body.append(input)
        input.click()
      })
    },
    release(picture) {
      if (picture.preview.startsWith('blob:')) URL.revokeObjectURL(picture.preview)
    },
  }
}
