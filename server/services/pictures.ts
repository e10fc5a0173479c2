/**
 * Pictures members upload. Whatever arrives is judged by its bytes, decoded
 * and encoded afresh, so only the pixels reach the disk: no script of an
 * HTML or SVG file, no metadata, no trailing payload of a polyglot file.
 */
import { createRequire } from 'node:module'
import type * as JpegJs from 'jpeg-js'
import type * as PngJs from 'pngjs'
import type { AVATAR_UPLOAD } from '../../contract/profile-rules'
import { AppError, E } from '../errors'
import { pictureType } from './accounts-feedback'

// The codecs load with the first upload: a start that needs no picture spends nothing on them.
const load = createRequire(import.meta.url)
let codecs: { jpeg: typeof JpegJs; PNG: typeof PngJs.PNG } | undefined
const pictureCodecs = () =>
  (codecs ??= { jpeg: load('jpeg-js') as typeof JpegJs, PNG: (load('pngjs') as typeof PngJs).PNG })

/** The largest side a picture may have; decoding a larger one would cost more memory than an avatar deserves. */
export const MAX_PICTURE_SIDE = 4096
const MAX_PIXELS = 16 * 1024 * 1024

export interface CleanPicture {
  type: (typeof AVATAR_UPLOAD.types)[number]
  extension: 'png' | 'jpg'
  data: Buffer
}

/** Width and height as the file's header declares them, before anything is decoded. */
function declaredSize(type: string, data: Buffer): { width: number; height: number } | undefined {
  if (type === 'image/png') {
    if (data.length < 24 || data.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
  }
  // JPEG: walk the segments to the first start-of-frame marker.
  let at = 2
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined
    const marker = data[at + 1]!
    const length = data.readUInt16BE(at + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) }
    at += 2 + length
  }
  return undefined
}

/** The picture re-encoded from its pixels; refused unless it is a JPEG or PNG that decodes. */
export function cleanPicture(data: Buffer): CleanPicture {
  const type = pictureType(data)
  if (type !== 'image/png' && type !== 'image/jpeg') throw new AppError(E.uploadType)
  const size = declaredSize(type, data)
  if (!size || size.width < 1 || size.height < 1) throw new AppError(E.uploadType)
  if (size.width > MAX_PICTURE_SIDE || size.height > MAX_PICTURE_SIDE || size.width * size.height > MAX_PIXELS)
    throw new AppError(E.uploadDimensions)
  const { jpeg, PNG } = pictureCodecs()
  try {
    if (type === 'image/png') {
      const decoded = PNG.sync.read(data)
      const clean = new PNG({ width: decoded.width, height: decoded.height })
      decoded.data.copy(clean.data)
      return { type, extension: 'png', data: PNG.sync.write(clean) }
    }
    const decoded = jpeg.decode(data, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: 16,
      maxMemoryUsageInMB: 128,
    })
    const encoded = jpeg.encode({ data: decoded.data, width: decoded.width, height: decoded.height }, 90)
    return { type, extension: 'jpg', data: Buffer.from(encoded.data) }
  } catch {
    // A truncated or malformed file: whatever it is, it is no picture we keep.
    throw new AppError(E.uploadType)
  }
}
