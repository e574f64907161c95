// Small images for browser tests: flat-coloured JPEG posters to seed, and the size of a saved PNG.
import { encode as encodeJpeg } from 'jpeg-js'
import { expect } from 'vitest'

/** A flat-coloured JPEG, so that a drawn poster is easy to tell in screenshots. */
export function jpeg(width: number, height: number, rgb: [number, number, number]): number[] {
  const data = new Uint8Array(width * height * 4)
  for (let offset = 0; offset < data.length; offset += 4) data.set([...rgb, 255], offset)
  return [...encodeJpeg({ data, width, height }, 85).data]
}

let assetSequence = 0

/** A record's media list with one 90x120 poster thumbnail at this path, under an id of its own. */
export function poster(relativePath: string): Record<string, unknown>[] {
  assetSequence += 1
  return [{ id: `asset-${assetSequence}`, kind: 'poster_thumb', relativePath, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 90, height: 120, createdAtMs: 0 }]
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/** Width and height from a PNG's header, once the bytes are checked to be a PNG. */
export function checkedPngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return pngSize(bytes)
}
