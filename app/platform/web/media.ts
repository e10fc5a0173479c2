// The picture facilities, one chunk: the pages that pick a picture also shrink and upload it.
import { createWebCamera } from './camera'
import { createWebGallery } from './gallery'
import { createWebPictures } from './pictures'
import { createWebUploader } from './uploader'
import type { MediaFacilities } from './on-first-use'

export function createWebMedia(): MediaFacilities {
  return {
    gallery: createWebGallery(),
    camera: createWebCamera(),
    pictures: createWebPictures(),
    uploader: createWebUploader(),
  }
}
