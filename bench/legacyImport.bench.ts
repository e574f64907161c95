// The older Android app's export at size: a 60 MB concert text decrypted (the local server's route code) and
// parsed, side by side with a raw decrypt and JSON.parse of the same entry; and 200 covers re-encoded to a
// 2048-pixel poster and a 480-pixel thumbnail with their sizes and hashes, side by side with the bare decode,
// resize and encode of the Node test kit's JPEG codec. Reports medians, ratios and peak memory.
import { createDecipheriv } from 'node:crypto'
import { getHeapStatistics } from 'node:v8'
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js'
import { md5 } from '@noble/hashes/legacy.js'
import { parseLegacyAndroidExport, type LegacyCoverFile } from '../src/domain/backup'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { sampleRgba } from '../src/kit/node/images'
import { scaledSize } from '../src/kit/images'
import { normalizeLegacyCovers } from '../src/platform/backup/legacyCovers'
import { legacyJpeg, testLegacyPassphrase } from '../src/platform/backup/legacyFixtures'
import { stagenoteBackup } from '../src/plugins/stagenoteBackup'
import { decryptLegacySaltedText, encryptLegacySaltedText } from '../server/legacy/legacyDecrypt'
import { measurePeak } from '../harness/backupRestoreSupport'
import { MB, nodeMemoryProbe } from './support/nodeMemory'
import { report, sideBySide } from './support/sideBySide'

/**
 * The size aimed at is counted in UTF-8 bytes, not in characters; concertText adds whole rows
 * until it is reached.
 */
const targetBytes = 60 * MB
/**
 * The environment variable sets the number of covers; 200 applies when it is unset.
 */
const coverCount = Number(process.env.STAGENOTE_BENCH_COVERS ?? 200)

/**
 * Builds a JSON array by hand, row by row, and keeps a running byte count so that it need not
 * serialise the whole text to know its size. The count starts at 2 for the brackets and adds one
 * per row for a comma. The last row has no comma, so two rows of 10 bytes count as 24 and give 23.
 */
function concertText(): string {
  const parts: string[] = []
  let bytes = 2
  for (let n = 0; bytes < targetBytes; n++) {
    // The fields mix the shapes the parser has to accept: a date as millisecond text, a price that
    // is text or empty, a numeric pay_price, and lists that are either real arrays or JSON inside
    // a string. Row 7 has an empty price, pay_price 7 and the artists 7, 14 and 7 again, the last
    // with spaces around it.
    const row = JSON.stringify({
      id: `concert-${n}`,
      name: `音乐剧《第${n}号作品》巡演 上海站`,
      date: String(1_500_000_000_000 + n * 86_400_000),
      city: '上海',
      address: '上汽·上海文化广场',
      remark: '散场后和朋友去吃了夜宵。'.repeat(1 + (n % 6)),
      price: n % 7 === 0 ? '' : `${n % 2000}.50`,
      pay_price: n % 2000,
      other_cost: 0,
      artist_names: JSON.stringify([`演员${n % 400}`, `演员${(n + 7) % 400}`, ` 演员${n % 400} `]),
      guest: [],
      play: JSON.stringify([`第${n % 90}号作品`]),
      seat: `${n % 30}排${n % 40}座`,
      rating: (n % 11) / 2,
      active_status: n % 4,
      cover_url: `cover-${n % 500}.jpg`,
      category_id: `k${n % 12}`,
    })
    parts.push(row)
    // Most of the text is Chinese, at three bytes a character in UTF-8, so row.length would
    // undercount and the text would grow well past the target.
    bytes += Buffer.byteLength(row) + 1
  }
  return `[${parts.join(',')}]`
}

/** The least any reader does: the same key derivation and cipher, then JSON.parse. */
function rawDecryptAndParse(encrypted: string): unknown[] {
  // The decoded entry has a header of 8 bytes, which is skipped, then 8 bytes of salt, then the
  // ciphertext from byte 16 on.
  const bytes = Buffer.from(encrypted, 'base64')
  const salt = bytes.subarray(8, 16)
  const pass = Buffer.from(testLegacyPassphrase)
  let derived = Buffer.alloc(0)
  let block = Buffer.alloc(0)
  // Each MD5 gives 16 bytes and takes the previous digest as the start of its input; the first
  // round starts from an empty block. Three rounds reach 48 bytes: the first 32 are the AES-256
  // key and the last 16 the initialisation vector.
  while (derived.length < 48) {
    block = Buffer.from(md5(Buffer.concat([block, pass, salt])))
    derived = Buffer.concat([derived, block])
  }
  const decipher = createDecipheriv('aes-256-cbc', derived.subarray(0, 32), derived.subarray(32, 48))
  // The pieces are joined before they are decoded, so a character whose bytes span two pieces
  // stays whole.
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8')) as unknown[]
}

/**
 * Heap that V8 has reserved, not the part in use, so garbage not yet collected counts too. The
 * contents of Buffers lie outside it.
 */
const committed = () => getHeapStatistics().total_heap_size
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`

async function concerts(): Promise<void> {
  const text = concertText()
  const encrypted = encryptLegacySaltedText(text, testLegacyPassphrase)
  let count = 0
  // The project side also stores the number of parsed concerts in count, which the report below
  // prints; the report must therefore come after this await.
  const result = await sideBySide(
    3,
    () => (count = parseLegacyAndroidExport(decryptLegacySaltedText(encrypted, testLegacyPassphrase), null).concerts.length),
    () => rawDecryptAndParse(encrypted).length,
    { warmUp: false },
  )
  report(`decrypt and parse a ${mb(Buffer.byteLength(text))} concert text (${count} concerts, ${mb(encrypted.length)} encrypted)`, result, ['project', 'raw decrypt + JSON.parse'])
  // The work is synchronous: V8's committed heap growth is its peak.
  const probe = nodeMemoryProbe()
  // The call is skipped when the process exposes no collector. It runs before each side, so that
  // neither starts on top of the other's garbage.
  probe.gc?.()
  const before = committed()
  // This decrypt and parse is separate from the timed ones, so the collections and heap readings
  // do not enter the medians.
  parseLegacyAndroidExport(decryptLegacySaltedText(encrypted, testLegacyPassphrase), null)
  const projectPeak = committed() - before
  probe.gc?.()
  const rawBefore = committed()
  rawDecryptAndParse(encrypted)
  console.log(`  peak heap growth: project ${mb(projectPeak)}, raw ${mb(committed() - rawBefore)} (input held: text ${mb(Buffer.byteLength(text))}, encrypted ${mb(encrypted.length)})`)
}

async function covers(): Promise<void> {
  const kit = installNodeKit()
  try {
    const folder = '_doc/stagenote/backup-work/bench-legacy/extracted'
    const list: LegacyCoverFile[] = []
    const sources: Uint8Array[] = []
    // Each cover is kept twice: as a file for the project side and in sources for the raw side,
    // which therefore reads no files. The red value steps by 37 modulo 255, so it does not repeat
    // within the first 255 covers.
    for (let index = 0; index < coverCount; index++) {
      const bytes = legacyJpeg(600, 800, [(index * 37) % 255, 90, 160])
      sources.push(bytes)
      await kit.files.writeFile(`${folder}/covers/${index}.jpg`, bytes)
      list.push({ path: `covers/${index}.jpg`, byteSize: bytes.byteLength, sha256: '0'.repeat(64) })
    }
    const services = { files: kit.files, images: kit.images, plugin: stagenoteBackup }
    // The thumbnail is made from the encoded poster, not from the source, so each cover costs two
    // decodes and two encodes. The numbers 88 and 76 are JPEG qualities.
    const raw = () => {
      for (const bytes of sources) {
        const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true })
        const size = scaledSize(image.width, image.height, 2048)
        const poster = encodeJpeg({ data: sampleRgba(image.data, image.width, image.height, size.width, size.height), ...size }, 88).data
        const again = decodeJpeg(poster, { useTArray: true, formatAsRGBA: true })
        const small = scaledSize(again.width, again.height, 480)
        encodeJpeg({ data: sampleRgba(again.data, again.width, again.height, small.width, small.height), ...small }, 76)
      }
    }
    const result = await sideBySide(1, () => normalizeLegacyCovers(list, folder, services), raw, { warmUp: false })
    report(`re-encode ${coverCount} covers of 600×800 into posters and thumbnails`, result, ['project', 'raw codec'])
    // Memory is measured in a run of its own over the same list, which keeps the sampling out of
    // the timing above.
    const { peakBytes } = await measurePeak(nodeMemoryProbe(), () => normalizeLegacyCovers(list, folder, services))
    console.log(`  peak script memory +${(peakBytes / MB).toFixed(1)} MB (one cover at a time)`)
  } finally {
    await kit.dispose()
  }
}

// The parts run one after the other, so the covers add nothing to the heap growth measured for the
// concerts.
await concerts()
await covers()
