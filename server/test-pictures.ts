/**
 * Pictures the upload tests send, made as a phone or an attacker makes them:
 * a camera photo carrying EXIF (where it was taken, how the phone was held),
 * decompression bombs that declare far more pixels than they carry, and a
 * reader of the metadata a stored picture still holds.
 */
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

/** Where the test photos were taken: a member's home, which no stored picture may keep. */
export const HOME = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '31/1 14/1 1234/100',
  GPSLongitudeRef: 'E',
  GPSLongitude: '121/1 28/1 5678/100',
}

/** The halves of a camera photo as the phone's sensor saw them; after the EXIF turn red is on top. */
export const SENSOR_LEFT = { r: 200, g: 40, b: 40 }
export const SENSOR_RIGHT = { r: 40, g: 40, b: 200 }

/**
 * A JPEG as a phone camera writes it: sensor grain (so it weighs what a photo
 * weighs), EXIF with the maker, the GPS position and orientation 6 (held
 * upright, so the sensor's left edge is the picture's top).
 */
export async function cameraPhoto({ width = 4032, height = 3024, quality = 90 } = {}): Promise<Buffer> {
  const raw = Buffer.allocUnsafe(width * height * 3)
  const half = width >> 1
  let seed = 0x9e3779b9
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      const grain = (seed & 31) - 16
      const colour = x < half ? SENSOR_LEFT : SENSOR_RIGHT
      raw[i] = colour.r + grain
      raw[i + 1] = colour.g + grain
      raw[i + 2] = colour.b + grain
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .withExif({ IFD0: { Make: 'Corvane', Model: 'Test Phone' }, IFD3: HOME })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality })
    .toBuffer()
}

/** A flat picture of the given size: real, small, and as large in pixels as it says. */
export function flatPicture(width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp'): Promise<Buffer> {
  const background = { r: 90, g: 160, b: 220 }
  return sharp({ create: { width, height, channels: 3, background } })
    .toFormat(format)
    .toBuffer()
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A PNG of a few KB whose header declares `width` × `height`: decoded, it would take gigabytes. */
export function pngBomb(width = 100_000, height = 100_000): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // RGB
  const someRows = deflateSync(Buffer.alloc((width * 3 + 1) * 4))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', someRows),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** A small real JPEG whose frame header is rewritten to declare `width` × `height`. */
export async function jpegBomb(width = 65_000, height = 65_000): Promise<Buffer> {
  const jpeg = Buffer.from(await flatPicture(16, 16, 'jpeg'))
  for (let at = 2; at + 9 < jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at + 1] === 0xc0 || jpeg[at + 1] === 0xc2) {
      jpeg.writeUInt16BE(height, at + 5)
      jpeg.writeUInt16BE(width, at + 7)
      return jpeg
    }
  }
  throw new Error('no frame header in the JPEG sharp wrote')
}

/** Whether EXIF (as sharp reads it) points to a GPS block: tag 0x8825 in its first directory. */
export function pointsToGps(exif: Buffer | undefined): boolean {
  if (!exif) return false
  const tiff = exif.subarray(exif.indexOf('Exif\0\0', 0, 'latin1') + 6)
  const little = tiff.toString('latin1', 0, 2) === 'II'
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const first = little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4)
  for (let i = 0; i < u16(first); i++) if (u16(first + 2 + 12 * i) === 0x8825) return true
  return false
}

/** The kinds of metadata a picture file still carries; a clean one carries none. */
export async function metadataLeft(file: Buffer): Promise<string[]> {
  const meta = await sharp(file).metadata()
  const left: string[] = []
  if (meta.exif) left.push(pointsToGps(meta.exif) ? 'EXIF with GPS' : 'EXIF')
  if (meta.xmp) left.push('XMP')
  if (meta.iptc) left.push('IPTC')
  if (meta.icc) left.push('ICC')
  if (meta.comments?.length) left.push('comments')
  // What another reader might find that sharp does not report: an EXIF block anywhere in the bytes.
  if (file.includes('Exif\0\0', 0, 'latin1') || file.includes(Buffer.from('eXIf', 'latin1'))) left.push('EXIF bytes')
  return left
}
