import type { Gallery, PickedPicture } from '../types'

export interface FakeGallery extends Gallery {
  /** What the next pick resolves with; a pick with nothing queued is the member cancelling. */
  queuePick(pictures: PickedPicture[]): void
  /** Every pick asked for, in order. */
  readonly picks: { multiple: boolean }[]
  readonly released: PickedPicture[]
}

/** A picture of `size` bytes as the gallery would hand it over. */
export function fakePicture(
  name: string,
  { size = 1024, type = 'image/png' }: { size?: number; type?: string } = {},
): PickedPicture {
  return { name, type, size, data: new Blob([new Uint8Array(size)], { type }), preview: `fake-picture:${name}` }
}

export function createFakeGallery(): FakeGallery {
  const queued: PickedPicture[][] = []
  const picks: { multiple: boolean }[] = []
  const released: PickedPicture[] = []
  return {
    picks,
    released,
    queuePick: (pictures) => void queued.push(pictures),
    pick({ multiple = false } = {}) {
      picks.push({ multiple })
      return Promise.resolve(queued.shift() ?? [])
    },
    release: (picture) => void released.push(picture),
  }
}
