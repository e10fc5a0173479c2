import type { UploadRequest, UploadResult, Uploader } from '../types'

/**
 * Uploads through XMLHttpRequest, which reports the progress of the bytes
 * sent (fetch does not). Text fields go ahead of the files, so the server
 * sees the token before any picture.
 */
export function createWebUploader(): Uploader {
  return {
    upload(request: UploadRequest) {
      return new Promise<UploadResult>((resolve) => {
        const form = new FormData()
        for (const [name, value] of Object.entries(request.fields)) form.append(name, value)
        for (const [name, file] of Object.entries(request.files)) form.append(name, file.data, file.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = request.timeout
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) request.onProgress?.(event.loaded, event.total)
        })
        xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }))
        for (const failure of ['error', 'timeout', 'abort']) {
          xhr.addEventListener(failure, () => resolve({ status: 0, body: '' }))
        }
        xhr.send(form)
      })
    },
  }
}
