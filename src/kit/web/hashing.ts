// SHA-256 in a browser: WebCrypto for bytes held whole (only in secure contexts, which the app's loopback origin
// is), WebAssembly for streams, and the JavaScript hasher where a digest must be taken synchronously.
import { createJavaScriptSha256Hasher, openWasmSha256Hasher, type Sha256Backend } from '../hashing'

function hex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer)
  let text = ''
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0')
  return text
}

export function createWebSha256Backend(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Sha256Backend {
  return {
    create: createJavaScriptSha256Hasher,
    open: openWasmSha256Hasher,
    // WebCrypto runs several times faster than the WebAssembly hasher.
    prefersWhole: subtle !== undefined,
    async whole(bytes) {
      if (subtle) return hex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
      const hasher = await openWasmSha256Hasher()
      hasher.update(bytes)
      return hasher.digestHex()
    },
  }
}
