import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createSha256Hasher, sha256Hex, sha256HexOfStream } from './hashing'

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

describe('SHA-256', () => {
  // Lengths around the 64-byte block and the 56-byte padding edge, and a view into a larger buffer.
  const samples = [0, 1, 55, 56, 63, 64, 65, 1000, 100_003].map((length) => Uint8Array.from({ length }, (_, index) => (index * 7 + 3) % 256))

  it('matches node:crypto whole and in uneven chunks', () => {
    for (const sample of samples) {
      expect(sha256Hex(sample)).toBe(nodeSha256(sample))
      const hasher = createSha256Hasher()
      for (let offset = 0; offset < sample.length; offset += 777) hasher.update(sample.subarray(offset, offset + 777))
      expect(hasher.digestHex()).toBe(nodeSha256(sample))
    }
    const view = samples[7]!.subarray(10, 900)
    expect(sha256Hex(view)).toBe(nodeSha256(view))
  })

  it('hashes a stream and counts its bytes', async () => {
    const sample = samples[8]!
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let offset = 0; offset < sample.length; offset += 4096) controller.enqueue(sample.slice(offset, offset + 4096))
        controller.close()
      },
    })
    expect(await sha256HexOfStream(stream)).toEqual({ sha256: nodeSha256(sample), byteSize: sample.length })
  })
})
