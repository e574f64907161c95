// Backup data document: parseBackupData and canonicalizeBackupData of a 60 MB data.json, timed,
// with the memory each one needs. parseBackupData runs on the document in random order and in the
// canonical order the app writes; canonicalizeBackupData on parsed lists shuffled. Each measurement runs in a fresh child process, so one
// operation's garbage and peak do not colour the next.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getHeapStatistics, setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { canonicalizeBackupData, parseBackupData, type BackupData } from '../src/domain/backup'

const targetBytes = 60 * 1024 * 1024
const rounds = 3

// A fixed linear congruential sequence, so every run builds the same document.
let seed = 20260802
/**
 * Returns an integer from 0 to 2,147,483,647, which callers reduce with a remainder. Since all
 * draws share one seed, an extra call anywhere shifts every later value.
 */
function next(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed
}

const artists = Array.from({ length: 400 }, (_, i) => `演员${i}号 Artist ${i}`)
const kinds = ['artist', 'guest', 'play', 'company', 'friend', 'channel']

/**
 * The random middle part comes before the counter, so ids don't sort in the order they were made.
 * The counter in base 36 keeps them unique within a prefix even when the random parts coincide.
 */
function id(prefix: string, n: number): string {
  return `${prefix}-${(next() % 1_000_000).toString(36)}-${n.toString(36)}`
}

/** A document with every list filled, in random order, grown until its JSON passes the target size. */
function buildDocument(): string {
  const categories = Array.from({ length: 12 }, (_, i) => ({ id: id('cat', i), name: `分类${i}`, sortOrder: i, createdAtMs: 1, updatedAtMs: 2 }))
  const tags = Array.from({ length: 40 }, (_, i) => ({ id: id('tag', i), name: `标签${i}`, sortOrder: i, createdAtMs: 1, updatedAtMs: 2 }))
  const document = {
    performances: [] as unknown[],
    categories,
    tags,
    performanceTags: [] as unknown[],
    performanceFacets: [] as unknown[],
    songs: [] as unknown[],
    mediaAssets: [] as unknown[],
    settings: [
      { key: 'stagenote.friends.v1', value: ['小王', '小李'], updatedAtMs: 3 },
      { key: 'badge-records-v1', value: { version: 1, records: [{ badgeId: 'attendance_1', unlockedAt: 1, claimedAt: 2, unlockDescription: '第一场' }] }, updatedAtMs: 3 },
    ],
    webDavConfigs: [{ id: 'default', type: 'generic', address: 'https://dav.example.test/', account: 'me', password: 'secret', createdAtMs: 1, updatedAtMs: 1 }],
  }
  // Counts the rows alone, without commas, list names or the small fixed lists, so the finished
  // text ends up somewhat above the target. The size is tested before each record, so the last
  // record still gets its links, facets, song and image.
  let bytes = 0
  for (let n = 0; bytes < targetBytes; n++) {
    const performanceId = id('perf', n)
    // Whole seconds spread over about 9.5 years from the base time, as 300,000,000 seconds is the
    // width of the range.
    const startedAtMs = 1_500_000_000_000 + (next() % 300_000_000) * 1000
    // About a third of the rows have no category, and ratings run from 0 to 5 in halves. The price
    // fraction isn't padded, so a draw of 5 gives "12.5" and not "12.05".
    const row = {
      id: performanceId,
      name: `音乐剧《第${n}号作品》巡演 上海站`,
      startedAtMs,
      city: '上海',
      venue: '上汽·上海文化广场',
      remark: '散场后和朋友去吃了夜宵。'.repeat(1 + (next() % 6)),
      ticketPriceAmount: `${next() % 2000}.${next() % 100}`,
      ticketPriceCurrency: 'CNY',
      paidPriceAmount: `${next() % 2000}`,
      paidPriceCurrency: 'CNY',
      otherCostAmount: '0',
      otherCostCurrency: 'CNY',
      seat: `${next() % 30}排${next() % 40}座`,
      rating: (next() % 11) / 2,
      status: next() % 4,
      categoryId: next() % 3 === 0 ? null : categories[next() % categories.length]!.id,
      latitude: 31.2,
      longitude: 121.47,
      createdAtMs: startedAtMs,
      updatedAtMs: startedAtMs,
    }
    document.performances.push(row)
    // Measuring each row as it is added avoids serializing the whole growing document on every
    // pass.
    bytes += Buffer.byteLength(JSON.stringify(row))
    for (let t = 0; t < 2; t++) {
      // The two tags lie 7 apart in a list of 40, so a record never links the same tag twice. For
      // n = 35 they are tags 35 and 2.
      const link = { performanceId, tagId: tags[(n + t * 7) % tags.length]!.id, createdAtMs: startedAtMs }
      document.performanceTags.push(link)
      bytes += Buffer.byteLength(JSON.stringify(link))
    }
    for (let f = 0; f < 6; f++) {
      // Six facets over six kinds give each kind one value per record, with sort order 0
      // throughout.
      const facet = { performanceId, kind: kinds[f % kinds.length], value: artists[next() % artists.length], sortOrder: Math.floor(f / kinds.length) }
      document.performanceFacets.push(facet)
      bytes += Buffer.byteLength(JSON.stringify(facet))
    }
    const song = {
      id: id('song', n),
      performanceId,
      artistName: artists[next() % artists.length],
      titles: Array.from({ length: 6 }, (_, s) => `曲目 ${s + 1}`),
      performanceOrder: n % 5 === 0 ? null : 0,
      createdAtMs: startedAtMs,
      updatedAtMs: startedAtMs,
    }
    document.songs.push(song)
    bytes += Buffer.byteLength(JSON.stringify(song))
    const assetId = id('media', n)
    // The digest has the form of SHA-256 only: a draw fits in 8 hex digits and is repeated 8 times
    // to make 64. The archive path is built from the same id as the row, so the two agree.
    const asset = {
      id: assetId,
      performanceId,
      kind: 'poster',
      archivePath: `media/${assetId}.jpg`,
      mimeType: 'image/jpeg',
      byteSize: 180_000,
      sha256: (next().toString(16).padStart(8, '0')).repeat(8),
      width: 1080,
      height: 1440,
      createdAtMs: startedAtMs,
    }
    document.mediaAssets.push(asset)
    bytes += Buffer.byteLength(JSON.stringify(asset))
  }
  return JSON.stringify(document)
}

/**
 * Fisher-Yates shuffle on a copy, which leaves the caller's list as it was. Lists of no or one
 * element skip the loop.
 */
function shuffled<T>(list: readonly T[]): T[] {
  const copy = [...list]
  for (let i = copy.length - 1; i > 0; i--) {
    // j may equal i, which leaves the element in place. The next line needs its leading semicolon,
    // as its bracket would otherwise be read as an index on (i + 1).
    const j = next() % (i + 1)
    ;[copy[i], copy[j]] = [copy[j] as T, copy[i] as T]
  }
  return copy
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`

/**
 * Runs in the child process, for one operation on one file, and prints a single result line that
 * the parent passes on.
 */
function measure(operation: string, file: string): void {
  // The flag affects only contexts created after it is set, so gc is fetched from a new context
  // instead of the current global object.
  setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc') as () => void
  // The file's text isn't kept in a variable, so the heap baseline is meant to hold the parsed
  // value and not the 60 MB string as well.
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'))
  let input: BackupData | undefined
  if (operation === 'canonicalize') {
    const parsed = parseBackupData(value)
    // Database order is not canonical order: sort from a shuffled start.
    input = { ...parsed, performances: shuffled(parsed.performances), performanceFacets: shuffled(parsed.performanceFacets), songs: shuffled(parsed.songs), mediaAssets: shuffled(parsed.mediaAssets), performanceTags: shuffled(parsed.performanceTags) }
  }
  const times: number[] = []
  let heapGrowth = 0
  let committedGrowth = 0
  let inputHeap = 0
  for (let round = 0; round < rounds; round++) {
    // Collects the previous round's result first, so that it doesn't count towards this round's
    // baseline.
    gc()
    const heapBefore = process.memoryUsage().heapUsed
    if (round === 0) inputHeap = heapBefore
    const committedBefore = getHeapStatistics().total_heap_size
    const started = performance.now()
    const result = operation === 'canonicalize' ? canonicalizeBackupData(input as BackupData) : parseBackupData(value)
    times.push(performance.now() - started)
    // No collection runs before this reading, so it covers the result plus any garbage not yet
    // cleared. The maximum over the rounds is kept because a later round can find the heap already
    // enlarged and show less growth.
    heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - heapBefore)
    // V8 commits heap for the most the operation held at once and does not give it back at once.
    committedGrowth = Math.max(committedGrowth, getHeapStatistics().total_heap_size - committedBefore)
    // Besides catching an empty result, this use keeps the result reachable while the heap is read
    // above.
    if (result.performances.length === 0) throw new Error('Stagenote bench: empty result')
  }
  const sorted = [...times].sort((a, b) => a - b)
  console.log(
    `${operation === 'canonicalize' ? 'canonicalizeBackupData, shuffled lists' : `parseBackupData, ${operation === 'parse' ? 'random' : 'canonical'} order`}: median ${sorted[Math.floor(rounds / 2)]!.toFixed(0)} ms ` +
      `(min ${sorted[0]!.toFixed(0)}, max ${sorted[rounds - 1]!.toFixed(0)}); peak heap growth ${mib(committedGrowth)}, ` +
      `held right after ${mib(heapGrowth)} (heap before, input held: ${mib(inputHeap)})`,
  )
}

/**
 * Without arguments the script is the parent, which builds the files. With "measure", an operation
 * and a path it is one of the children started below.
 */
const [mode, operation, file] = process.argv.slice(2)
if (mode === 'measure' && operation && file) {
  measure(operation, file)
} else {
  const folder = mkdtempSync(join(tmpdir(), 'stagenote-bench-'))
  try {
    const text = buildDocument()
    const documentFile = join(folder, 'data.json')
    writeFileSync(documentFile, text)
    // Parsing the text back gives the list lengths for the log and also the input for the
    // canonical file, so both describe exactly what was written.
    const counts = JSON.parse(text) as Record<string, unknown[]>
    console.log(
      `data.json ${mib(Buffer.byteLength(text))}: ${counts.performances!.length} performances, ${counts.performanceFacets!.length} facets, ` +
        `${counts.performanceTags!.length} tag links, ${counts.songs!.length} songs, ${counts.mediaAssets!.length} media assets`,
    )
    const canonicalFile = join(folder, 'canonical.json')
    writeFileSync(canonicalFile, JSON.stringify(parseBackupData(counts)))
    const self = fileURLToPath(import.meta.url)
    // The canonicalize run gets the random-order file too, because measure parses and shuffles it
    // before the clock starts.
    for (const [name, file] of [['parse', documentFile], ['parse-canonical', canonicalFile], ['canonicalize', documentFile]] as const) {
      // Passing on execArgv gives the child the same Node flags as the parent, including a loader
      // if one was set there. The call blocks, so children run one at a time, and a failing child
      // throws and ends the run after the folder is removed.
      process.stdout.write(execFileSync(process.execPath, [...process.execArgv, self, 'measure', name, file], { encoding: 'utf8' }))
    }
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}
