// SHA-256 in Node: node:crypto for every digest, synchronous and incremental alike; CRC-32 from zlib.
import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'
import type { Crc32Backend, Sha256Backend, Sha256Hasher } from '../hashing'

function createNodeSha256Hasher(): Sha256Hasher {
  const hash = createHash('sha256')
  return {
    update(chunk) {
      hash.update(chunk)
    },
    digestHex() {
      return hash.digest('hex')
    },
  }
}

export const nodeSha256Backend: Sha256Backend = {
  create: createNodeSha256Hasher,
  open: async () => createNodeSha256Hasher(),
  whole: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
}

/** zlib's CRC-32, taken over each chunk where it lies. */
export const nodeCrc32Backend: Crc32Backend = async () => {
  let value = 0
  return {
    update(chunk) {
      value = crc32(chunk, value)
    },
    value: () => value >>> 0,
  }
}
