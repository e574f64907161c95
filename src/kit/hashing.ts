// SHA-256 for every digest the app takes (media, archives, streamed files). One seam, three speeds: each kit
// installs its platform's fast path (node:crypto in Node; WebCrypto for whole byte arrays and WebAssembly for
// streams in a browser); without one, and for the small digests that must be taken synchronously in a browser,
// a well-kept JavaScript implementation that also works outside secure contexts.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { createCRC32, createSHA256, type IHasher } from 'hash-wasm'

export interface Sha256Hasher {
  update(chunk: Uint8Array): void
  /** 64 lower-case hexadecimal digits; the hasher cannot be used afterwards. */
  digestHex(): string
}

/** What a platform offers; `open` and `whole` are its fast paths and may need to load first. */
export interface Sha256Backend {
  /** A hasher available at once, for digests taken synchronously. */
  create(): Sha256Hasher
  /** The fastest incremental hasher, for bytes that arrive in chunks. */
  open?(): Promise<Sha256Hasher>
  /** The digest of bytes held whole. */
  whole?(bytes: Uint8Array): Promise<string>
  /** Whether `whole` is so much faster than `open` that keeping small content to hash it whole pays. */
  prefersWhole?: boolean
}

export function createJavaScriptSha256Hasher(): Sha256Hasher {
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

/** The WebAssembly hasher; its module is compiled once and each call gets a hasher of its own. */
export async function openWasmSha256Hasher(): Promise<Sha256Hasher> {
  const hasher = await createSHA256()
  hasher.init()
  return {
    update(chunk) {
      hasher.update(chunk)
    },
    digestHex() {
      return hasher.digest('hex')
    },
  }
}

export const javaScriptSha256Backend: Sha256Backend = { create: createJavaScriptSha256Hasher }

let backend: Sha256Backend = javaScriptSha256Backend

/** Installed by each kit; returns the backend it replaced. */
export function installSha256Backend(next: Sha256Backend): Sha256Backend {
  const previous = backend
  backend = next
  return previous
}

export function sha256Hex(bytes: Uint8Array): string {
  const hasher = backend.create()
  hasher.update(bytes)
  return hasher.digestHex()
}

/** A synchronous incremental hasher; `openSha256Hasher` is faster where the caller can wait for it. */
export function createSha256Hasher(): Sha256Hasher {
  return backend.create()
}

/** The platform's fastest incremental hasher. */
export function openSha256Hasher(): Promise<Sha256Hasher> {
  return backend.open ? backend.open() : Promise.resolve(backend.create())
}

/** The digest of bytes held whole, on the platform's fastest path. */
export function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  return backend.whole ? backend.whole(bytes) : Promise.resolve(sha256Hex(bytes))
}

/** The SHA-256 of a stream's bytes, read to its end. */
export async function sha256HexOfStream(stream: ReadableStream<Uint8Array>): Promise<{ sha256: string; byteSize: number }> {
  const hasher = await openSha256Hasher()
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

/** Bytes of one entry or file kept to be hashed whole, at most. */
export const wholeDigestBytes = 33_554_432

export interface KeptSha256Hasher {
  update(chunk: Uint8Array): void
  digestHex(): Promise<string>
}

/**
 * For content that is mostly small, such as an archive's images: the chunks are kept, up to `maxKeptBytes`, and
 * hashed whole on the platform's fastest path (in a browser WebCrypto, several times the WebAssembly hasher); past
 * that bound the kept chunks go to the incremental hasher and the rest streams through it, so memory stays bounded.
 * Where the incremental hasher is as fast (Node), nothing is kept.
 */
export async function openKeptSha256Hasher(maxKeptBytes: number = wholeDigestBytes): Promise<KeptSha256Hasher> {
  const whole = backend.prefersWhole ? backend.whole : undefined
  const incremental = await openSha256Hasher()
  if (!whole) return { update: (chunk) => incremental.update(chunk), digestHex: async () => incremental.digestHex() }
  let kept: Uint8Array[] | null = []
  let keptBytes = 0
  return {
    update(chunk) {
      if (kept && keptBytes + chunk.byteLength <= maxKeptBytes) {
        // A copy: the chunk's buffer may be used again by whoever handed it over.
        kept.push(chunk.slice())
        keptBytes += chunk.byteLength
        return
      }
      if (kept) {
        for (const part of kept) incremental.update(part)
        kept = null
      }
      incremental.update(chunk)
    },
    async digestHex() {
      if (!kept) return incremental.digestHex()
      if (kept.length === 1) return whole(kept[0]!)
      const bytes = new Uint8Array(keptBytes)
      let offset = 0
      for (const part of kept) {
        bytes.set(part, offset)
        offset += part.byteLength
      }
      return whole(bytes)
    },
  }
}

// CRC-32 (the ZIP checksum) behind the same kind of seam: WebAssembly wherever it runs, zlib's where the kit
// has it. The WebAssembly engines are kept and reused: compiling one for each entry costs more than its bytes.

export interface Crc32Hasher {
  update(chunk: Uint8Array): void
  /** The unsigned value; the hasher cannot be used afterwards. */
  value(): number
}

export type Crc32Backend = () => Promise<Crc32Hasher>

const idleCrc32Engines: IHasher[] = []

export async function openWasmCrc32Hasher(): Promise<Crc32Hasher> {
  const engine = idleCrc32Engines.pop() ?? (await createCRC32())
  engine.init()
  let released = false
  return {
    update(chunk) {
      engine.update(chunk)
    },
    value() {
      const value = parseInt(engine.digest('hex'), 16) >>> 0
      if (!released) {
        released = true
        if (idleCrc32Engines.length < 8) idleCrc32Engines.push(engine)
      }
      return value
    },
  }
}

let crc32Backend: Crc32Backend = openWasmCrc32Hasher

/** Installed by a kit with a faster CRC-32; returns the backend it replaced. */
export function installCrc32Backend(next: Crc32Backend): Crc32Backend {
  const previous = crc32Backend
  crc32Backend = next
  return previous
}

export function openCrc32Hasher(): Promise<Crc32Hasher> {
  return crc32Backend()
}
