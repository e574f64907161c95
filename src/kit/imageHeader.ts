// An image's pixel size from its first bytes, read before anything decodes it: a small file can declare a picture
// so large that decoding it would exhaust memory.
import type { DocumentFileReader } from './files'

export interface ImageHeaderSize {
  format: 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp'
  width: number
  height: number
}

/**
 * Start-of-frame markers, the segments that carry the picture size. 0xc4, 0xc8 and 0xcc fall in
 * the same range but are no frame headers, so they are left out.
 */
const jpegFrameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])
/**
 * Caps the passes of the loop, each of which costs a read, so a file of endless tiny segments or
 * fill bytes ends in null.
 */
const maxJpegSegments = 4096

const ascii = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length))

async function jpegSize(reader: DocumentFileReader): Promise<ImageHeaderSize | null> {
  let offset = 2
  for (let segment = 0; segment < maxJpegSegments && offset + 4 <= reader.size; segment++) {
    const head = await reader.read(offset, 10)
    if (head.length < 4 || head[0] !== 0xff) return null
    const marker = head[1]!
    // Fill bytes before a marker.
    if (marker === 0xff) {
      offset += 1
      continue
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null
    // The length is big-endian and counts its own two bytes but not the marker, so less than 2 is
    // malformed. With offset 2 and length 16 the next marker is at 2 + 2 + 16 = 20.
    const length = (head[2]! << 8) | head[3]!
    if (length < 2) return null
    if (jpegFrameMarkers.has(marker)) {
      if (head.length < 9) return null
      // A frame header stores the height before the width; the bytes 0x07 0x80 give 1920.
      return { format: 'jpeg', height: (head[5]! << 8) | head[6]!, width: (head[7]! << 8) | head[8]! }
    }
    offset += 2 + length
  }
  return null
}

/** The declared size of a JPEG, PNG, GIF, WebP or BMP file; null for anything else or a header that ends early. */
export async function readImageHeaderSize(reader: DocumentFileReader): Promise<ImageHeaderSize | null> {
  const head = await reader.read(0, 32)
  // The offset and length matter when the reader returns a view into a larger buffer.
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpegSize(reader)
  if (head.length >= 24 && ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n' && ascii(head, 12, 4) === 'IHDR') {
    return { format: 'png', width: view.getUint32(16), height: view.getUint32(20) }
  }
  if (head.length >= 10 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { format: 'gif', width: view.getUint16(6, true), height: view.getUint16(8, true) }
  }
  if (head.length >= 30 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') {
    const chunk = ascii(head, 12, 4)
    // The top two bits of each field are a scaling hint, so the mask keeps the 14 size bits.
    if (chunk === 'VP8 ') return { format: 'webp', width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff }
    if (chunk === 'VP8L') {
      // Width and height are packed as 14 bits each, less one, with the width in the low bits:
      // 0x31f is 799 and gives a width of 800.
      const bits = view.getUint32(21, true)
      return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
    }
    if (chunk === 'VP8X') {
      const width = (head[24]! | (head[25]! << 8) | (head[26]! << 16)) + 1
      const height = (head[27]! | (head[28]! << 8) | (head[29]! << 16)) + 1
      return { format: 'webp', width, height }
    }
    return null
  }
  if (head.length >= 26 && ascii(head, 0, 2) === 'BM') {
    // A negative height in a BMP marks rows stored top to bottom, so only the magnitude is the
    // size.
    return { format: 'bmp', width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) }
  }
  return null
}
