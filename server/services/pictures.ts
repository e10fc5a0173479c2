/**
 * Pictures members and staff upload. Whatever arrives is judged by its bytes,
 * decoded, turned upright and shrunk to what its use shows, then encoded
 * afresh, so only the pixels reach the disk: no script of an HTML or SVG file,
 * no trailing payload of a polyglot file, and no metadata (a phone photo's
 * EXIF says where it was taken, often a member's home).
 *
 * sharp (libvips) does the work on libuv's thread pool, never on the event
 * loop: a phone photo takes a tenth of a second or more to decode, which the
 * loop would otherwise take from every other request.
 */
import type SharpModule from 'sharp'
import type { Refusal } from '../errors'
import { AppError, E } from '../errors'
import { turnTaker } from './turns'

/**
 * The largest picture decoded: 8192 × 6144 pixels is what a 50 MP phone
 * camera takes (48 MP ones take 8000 × 6000), and a side of 16384 lets
 * panoramas of that size through while refusing strips so thin no shop shows
 * them. A file declaring more is refused from its header, before a pixel is
 * decoded: a few KB can declare gigabytes of pixels.
 */
export const PICTURE_LIMITS = { maxSide: 16384, maxPixels: 8192 * 6144 } as const

/**
 * One picture at a time: each decode holds one of libuv's threads, which also
 * serve the file system and the password hashes, and a large PNG turned by
 * its EXIF orientation holds up to 200 MB while it is turned.
 */
const PICTURES_AT_ONCE = 1

export type PictureType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'

/** What a use of pictures takes and keeps. */
export interface PictureRule {
  /** The types taken, judged by the bytes, never by the name or the type the sender gives. */
  types: readonly PictureType[]
  /** The refusal of anything else, a file that only starts like a picture included. */
  notAPicture: Refusal
  /** The box a kept picture is shrunk to fit, never enlarged: the most of it the shop ever shows. */
  keptSize: { width: number; height: number }
}

export interface CleanPicture {
  type: 'image/jpeg' | 'image/png'
  extension: 'jpg' | 'png'
  data: Buffer
}

const SIGNATURES: ReadonlyArray<{ type: PictureType; format: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/jpeg', format: 'jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    format: 'png',
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/gif',
    format: 'gif',
    test: (b) => b.length > 6 && ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    type: 'image/webp',
    format: 'webp',
    test: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** The picture type the first bytes show, or undefined for anything we do not keep. */
export function pictureType(head: Buffer): PictureType | undefined {
  return SIGNATURES.find((s) => s.test(head))?.type
}

// sharp loads with the first picture: a start that needs none spends nothing on it.
let loaded: Promise<typeof SharpModule> | undefined
function loadSharp(): Promise<typeof SharpModule> {
  return (loaded ??= import('sharp').then(({ default: sharp }) => {
    // Every upload is a picture never seen before: a cache would only hold memory.
    sharp.cache(false)
    return sharp
  }))
}

const inTurn = turnTaker(PICTURES_AT_ONCE)

/**
 * The picture re-encoded from its pixels, upright and no larger than the
 * rule's `keptSize`: a PNG (or a picture with transparency) as a PNG, so
 * screenshots stay sharp, anything else as a JPEG. `source` is the file's
 * bytes, or the path of the file they were streamed to, with its first bytes.
 */
export async function cleanPicture(
  source: Buffer | { path: string; head: Buffer },
  rule: PictureRule,
): Promise<CleanPicture> {
  const head = Buffer.isBuffer(source) ? source : source.head
  const input = Buffer.isBuffer(source) ? source : source.path
  const type = pictureType(head)
  if (!type || !rule.types.includes(type)) throw new AppError(rule.notAPicture)
  const sharp = await loadSharp()

  return inTurn(async () => {
    // The header alone: its size is judged before anything is decoded.
    const declared = await sharp(input, { limitInputPixels: false })
      .metadata()
      .catch(() => undefined)
    const format = SIGNATURES.find((s) => s.type === type)!.format
    if (!declared || declared.format !== format || !declared.width || !declared.height)
      throw new AppError(rule.notAPicture)
    const { width, height } = declared
    if (Math.max(width, height) > PICTURE_LIMITS.maxSide || width * height > PICTURE_LIMITS.maxPixels)
      throw new AppError(E.uploadDimensions)

    const asPng = type === 'image/png' || declared.hasAlpha
    // No keepMetadata(): sharp writes none of the input's EXIF, XMP, IPTC or ICC profile.
    const pipeline = sharp(input, { limitInputPixels: PICTURE_LIMITS.maxPixels, autoOrient: true }).resize({
      ...rule.keptSize,
      fit: 'inside',
      withoutEnlargement: true,
    })
    try {
      const data = await (asPng ? pipeline.png() : pipeline.jpeg({ quality: 85 })).toBuffer()
      return asPng ? { type: 'image/png', extension: 'png', data } : { type: 'image/jpeg', extension: 'jpg', data }
    } catch {
      // A truncated or malformed body behind a sound header: whatever it is, it is no picture we keep.
      throw new AppError(rule.notAPicture)
    }
  })
}
