/**
 * The files of a zip archive, read with node:zlib alone: Alipay hands its
 * daily statement over as a zip of CSV files. Only what such an archive
 * holds is read (stored or deflated entries, no encryption, no ZIP64), and
 * no more than `maxBytes` is inflated: an archive is the provider's answer,
 * and a small one may inflate to a great deal.
 */
import { inflateRawSync } from 'node:zlib'

export interface ZipFile {
  /** UTF-8 when the entry says so, else GBK, as Chinese tools write names. */
  name: string
  data: Buffer
}

const END_OF_DIRECTORY = 0x06054b50
const DIRECTORY_ENTRY = 0x02014b50
const LOCAL_HEADER = 0x04034b50

/** Throws on anything but a well-formed archive within `maxBytes` in all. */
export function zipFiles(zip: Buffer, maxBytes = 64 * 1024 * 1024): ZipFile[] {
  // The end record is in the last 22 bytes plus a comment of at most 65535.
  let end = -1
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at
      break
    }
  }
  if (end < 0) throw new Error('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const files: ZipFile[] = []
  let total = 0
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new Error('broken zip directory')
    const flags = zip.readUInt16LE(at + 8)
    const method = zip.readUInt16LE(at + 10)
    const packed = zip.readUInt32LE(at + 20)
    const size = zip.readUInt32LE(at + 24)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const rawName = zip.subarray(at + 46, at + 46 + nameLength)
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(rawName)
    at += 46 + nameLength + extraLength + commentLength
    if (flags & 0x1) throw new Error('encrypted zip entry')
    total += size
    if (total > maxBytes) throw new Error('zip archive too large')
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) throw new Error('broken zip entry')
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const body = zip.subarray(start, start + packed)
    if (body.length !== packed) throw new Error('truncated zip entry')
    let data: Buffer
    if (method === 0) data = Buffer.from(body)
    else if (method === 8) data = inflateRawSync(body, { maxOutputLength: Math.max(1, size) })
    else throw new Error(`zip method ${method}`)
    if (data.length !== size) throw new Error('zip entry of another size')
    if (!name.endsWith('/')) files.push({ name, data })
  }
  return files
}
