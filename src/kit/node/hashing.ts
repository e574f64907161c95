// SHA-256 in Node: node:crypto for every digest, synchronous and incremental alike.
import { createHash } from 'node:crypto'
import type { Sha256Backend, Sha256Hasher } from '../hashing'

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
