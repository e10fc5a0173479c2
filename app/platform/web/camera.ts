/*
 * Opens the browser's file chooser through a hidden input and resolves with at most one picture,
 * or an empty list when nothing suitable was picked or the chooser was cancelled.
 */
import type { Camera, PickedPicture } from '../types'

/** The browser's camera: the file chooser asking for a new picture (phones open the camera). */
export function createWebCamera(): Camera {
  return {
    capture() {
      return new Promise<PickedPicture[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        const done = (pictures: PickedPicture[]) => {
          input.remove()
          resolve(pictures)
        }
        input.addEventListener('change', () => {
          // The accept attribute is only a hint to the chooser, so the type is checked again here;
          // a file of another type counts as no picture.
          const file = [...(input.files ?? [])].find((f) => f.type.startsWith('image/'))
          done(
            file
              ? [{ name: file.name, type: file.type, size: file.size, data: file, preview: URL.createObjectURL(file) }]
              : [],
          )
        })
        input.addEventListener('cancel', () => done([]))
        document.body.append(input)
        input.click()
      })
    },
  }
}
