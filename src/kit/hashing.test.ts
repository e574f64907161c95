/*
 * Checks that the app's SHA-256 and CRC-32 hashers agree with Node's own crypto and zlib on the
 * same bytes. Random inputs are cut into uneven chunks, fed through a backend's synchronous,
 * incremental and whole-array paths, and compared with the reference digest. The installed backend
 * is module-wide state, so a test that swaps it must put the former one back before the next test
 * runs. Hashers are used up by reading their result, which is why the helpers open a new one for
 * each run.
 */
import { createHash, randomBytes } from 'node:crypto'
import { crc32 as zlibCrc32 } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import {
  createJavaScriptSha256Hasher,
  installCrc32Backend,
  openCrc32Hasher,
  openWasmCrc32Hasher,
  type Crc32Hasher,
  createSha256Hasher,
  installSha256Backend,
  openKeptSha256Hasher,
  javaScriptSha256Backend,
  openSha256Hasher,
  openWasmSha256Hasher,
  sha256Hex,
  sha256HexOfBytes,
  sha256HexOfStream,
  type Sha256Backend,
  type Sha256Hasher,
} from './hashing'
import { nodeCrc32Backend, nodeSha256Backend } from './node/hashing'
import { createWebSha256Backend } from './web/hashing'

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

// Every way the app can take a digest: each backend's synchronous, incremental and whole paths.
const backends: [string, Sha256Backend][] = [
  ['JavaScript', javaScriptSha256Backend],
  ['node:crypto', nodeSha256Backend],
  ['WebCrypto and WebAssembly', createWebSha256Backend(globalThis.crypto.subtle)],
  ['WebAssembly without WebCrypto', createWebSha256Backend(undefined)],
]

/**
 * The SHA-256 backend that a test displaced, or null when the test installed none.
 */
let restore: Sha256Backend | null = null
// Runs after a failed test too, so a broken expectation cannot leave its backend installed for the
// tests that follow.
afterEach(() => {
  if (restore) installSha256Backend(restore)
  // Cleared so that a later test which installs nothing does not trigger a second restore.
  restore = null
})

/** The bytes in chunks of the given lengths, cycled. */
function chunked(bytes: Uint8Array, lengths: readonly number[]): Uint8Array[] {
  const chunks: Uint8Array[] = []
  // The offset grows by the nominal length and may pass the end; `subarray` clamps there, so the
  // last chunk is just shorter. 55 bytes with [7] give seven chunks of 7 and one of 6. Empty input
  // gives no chunks, so its hasher is read without an update.
  for (let offset = 0, index = 0; offset < bytes.length; index++) {
    const length = lengths[index % lengths.length]!
    chunks.push(bytes.subarray(offset, offset + length))
    offset += length
  }
  return chunks
}

/**
 * Gives three digests in a fixed order: synchronous, incremental, whole. A backend without `open`
 * or `whole` falls back to `create`, so callers can compare against three equal values whatever
 * the backend offers.
 */
async function digestsOf(backend: Sha256Backend, bytes: Uint8Array, lengths: readonly number[]): Promise<string[]> {
  const feed = (hasher: Sha256Hasher) => {
    for (const chunk of chunked(bytes, lengths)) hasher.update(chunk)
    return hasher.digestHex()
  }
  const opened = backend.open ? await backend.open() : backend.create()
  return [feed(backend.create()), feed(opened), backend.whole ? await backend.whole(bytes) : feed(backend.create())]
}

describe('SHA-256 on every path', () => {
  const random = (length: number) => new Uint8Array(randomBytes(length))
  // Empty, one byte, the 64-byte block and 56-byte padding edges, 64 KiB boundaries, and a view into a larger buffer.
  const cases: [string, Uint8Array, number[]][] = [
    ['empty', new Uint8Array(0), [1]],
    ['1 byte', random(1), [1]],
    ['55 bytes', random(55), [7]],
    ['56 bytes', random(56), [56]],
    ['64 bytes', random(64), [63, 1]],
    ['64 KiB - 1', random(65_535), [65_536]],
    ['64 KiB', random(65_536), [4_096, 61_440]],
    ['64 KiB + 1', random(65_537), [65_536, 1]],
    ['a view into a larger buffer', random(200_000).subarray(13, 131_085), [777]],
  ]

  it.each(backends)('%s gives node:crypto\'s digest on random inputs, whole and in uneven chunks', async (_name, backend) => {
    for (const [label, bytes, lengths] of cases) {
      const expected = nodeSha256(bytes)
      expect(await digestsOf(backend, bytes, lengths), label).toEqual([expected, expected, expected])
    }
  })

  // The JavaScript hasher takes most of this test's time, three passes over 33 MB.
  it('all agree on 33 MB in odd chunks', { timeout: 30_000 }, async () => {
    // 34,603,015 bytes: the five chunk lengths add up to 1,589,812, so they cycle 21 times and the
    // final chunk is cut to 151,439 bytes.
    const bytes = random(33 * 1_048_576 + 7)
    const expected = nodeSha256(bytes)
    for (const [name, backend] of backends) {
      expect(await digestsOf(backend, bytes, [1, 65_537, 999_983, 3, 524_288]), name).toEqual([expected, expected, expected])
    }
  })

  it('the seam uses the installed backend, and the WebAssembly hashers never share a state', async () => {
    restore = installSha256Backend(createWebSha256Backend(globalThis.crypto.subtle))
    // Both hashers are open before either gets data, and the updates below interleave. With a
    // shared state, the lone 3 would end up in the first digest.
    const [first, second] = await Promise.all([openSha256Hasher(), openWasmSha256Hasher()])
    first.update(new Uint8Array([1, 2]))
    second.update(new Uint8Array([3]))
    first.update(new Uint8Array([3]))
    expect(first.digestHex()).toBe(nodeSha256(new Uint8Array([1, 2, 3])))
    expect(second.digestHex()).toBe(nodeSha256(new Uint8Array([3])))
    const sample = random(10_000)
    expect([sha256Hex(sample), await sha256HexOfBytes(sample)]).toEqual([nodeSha256(sample), nodeSha256(sample)])
    const hasher = createSha256Hasher()
    hasher.update(sample)
    expect(hasher.digestHex()).toBe(nodeSha256(sample))
    expect(createJavaScriptSha256Hasher().digestHex()).toBe(nodeSha256(new Uint8Array(0)))
  })

  it('hashes a stream and counts its bytes', async () => {
    const sample = random(100_003)
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // 100,003 bytes make 24 full chunks and one of 1,699, so the byte count must add real
        // chunk lengths.
        for (let offset = 0; offset < sample.length; offset += 4096) controller.enqueue(sample.slice(offset, offset + 4096))
        controller.close()
      },
    })
    expect(await sha256HexOfStream(stream)).toEqual({ sha256: nodeSha256(sample), byteSize: sample.length })
  })

  it.each(backends)('%s: the kept hasher agrees below, at and past its bound, though the caller reuses its chunk buffer', async (_name, backend) => {
    restore = installSha256Backend(backend)
    const bound = 100_000
    // With 32,768-byte chunks, three full ones hold 98,304 bytes. At 100,000 the last 1,696 still
    // fit the bound; at 100,001 the last 1,697 do not, so a backend that prefers whole hashing
    // replays the kept chunks into the incremental hasher first. 300,007 crosses over at the
    // fourth chunk.
    for (const length of [0, 1, 99_999, 100_000, 100_001, 300_007]) {
      const bytes = random(length)
      const hasher = await openKeptSha256Hasher(bound)
      // One buffer, filled again for every chunk, as a reader with a fixed buffer hands them over.
      const buffer = new Uint8Array(32_768)
      for (let offset = 0; offset < length; offset += buffer.length) {
        const chunk = buffer.subarray(0, Math.min(buffer.length, length - offset))
        // Overwrites the bytes handed over in the previous round; a hasher that kept the view
        // instead of a copy would digest the wrong content.
        chunk.set(bytes.subarray(offset, offset + chunk.length))
        hasher.update(chunk)
      }
      expect(await hasher.digestHex(), `${length} bytes`).toBe(nodeSha256(bytes))
    }
  })
})

describe('CRC-32 on every path', () => {
  const crc32Backends: [string, () => Promise<Crc32Hasher>][] = [
    ['WebAssembly', openWasmCrc32Hasher],
    ['zlib', nodeCrc32Backend],
  ]
  const random = (length: number) => new Uint8Array(randomBytes(length))
  const valueOf = async (open: () => Promise<Crc32Hasher>, chunks: Uint8Array[]) => {
    const hasher = await open()
    for (const chunk of chunks) hasher.update(chunk)
    return hasher.value()
  }

  it.each(crc32Backends)('%s gives the check value and zlib\'s CRC on random inputs in uneven chunks', async (_name, open) => {
    // The standard CRC-32 check value belongs to the text "123456789"; splitting it shows that
    // state carries over between updates.
    expect(await valueOf(open, [new TextEncoder().encode('1234'), new TextEncoder().encode('56789')])).toBe(0xcbf43926)
    expect(await valueOf(open, [])).toBe(0)
    for (const [bytes, lengths] of [
      [random(1), [1]],
      [random(65_537), [65_536, 1]],
      [random(33 * 1_048_576 + 7), [1, 65_537, 999_983, 3, 524_288]],
      [random(200_000).subarray(13, 131_085), [777]],
    ] as const) {
      expect(await valueOf(open, chunked(bytes, lengths))).toBe(zlibCrc32(bytes))
    }
  })

  it('hashers open at once never share a state, and the seam uses the installed backend', async () => {
    const [first, second] = await Promise.all([openWasmCrc32Hasher(), openWasmCrc32Hasher()])
    first.update(new Uint8Array([1, 2]))
    second.update(new Uint8Array([3]))
    first.update(new Uint8Array([3]))
    // Reading the values also hands both WebAssembly engines back to the idle list, so the next
    // open takes up a used one.
    expect([first.value(), second.value()]).toEqual([zlibCrc32(new Uint8Array([1, 2, 3])), zlibCrc32(new Uint8Array([3]))])
    // A reused engine starts again from nothing.
    expect(await valueOf(openWasmCrc32Hasher, [new Uint8Array([9])])).toBe(zlibCrc32(new Uint8Array([9])))
    // Ignores its input and answers 42, a result that shows the call went through the installed
    // backend.
    const previous = installCrc32Backend(async () => ({ update: () => undefined, value: () => 42 }))
    try {
      expect((await openCrc32Hasher()).value()).toBe(42)
    } finally {
      // Restored here because the shared `afterEach` covers just the SHA-256 backend.
      installCrc32Backend(previous)
    }
  })
})
