// SHA-256 for every digest the app takes (media, archives, streamed files): one well-kept implementation
// that also works outside secure contexts, where the browser offers no crypto.subtle.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

export interface Sha256Hasher {
  update(chunk: Uint8Array): void
  /** 64 lower-case hexadecimal digits; the hasher cannot be used afterwards. */
  digestHex(): string
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes))
}

/** An incremental hasher for bytes that arrive in chunks. */
export function createSha256Hasher(): Sha256Hasher {
  const hash = sha256.create()
  return {
    update(chunk) {
      hash.update(chunk)
    },
    digestHex() {
      return bytesToHex(hash.digest())
    },
  }
}

/** The SHA-256 of a stream's bytes, read to its end. */
export async function sha256HexOfStream(stream: ReadableStream<Uint8Array>): Promise<{ sha256: string; byteSize: number }> {
  const hasher = createSha256Hasher()
  let byteSize = 0
  const reader = stream.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      hasher.update(value)
      byteSize += value.byteLength
    }
  } finally {
    reader.releaseLock()
  }
  return { sha256: hasher.digestHex(), byteSize }
}
