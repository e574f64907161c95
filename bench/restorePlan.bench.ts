// Restore planning and applying over 10,000 records with 1,000 media assets: buildRestorePlan in both modes
// (fingerprint included) against a current state of half the records, and applyRestorePlan of the
// replace-all plan into a database holding the current half, on better-sqlite3. Time and peak heap per
// operation; each operation runs in a fresh child process so one's garbage does not colour the next.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { getHeapStatistics, setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import type { BackupData, BackupPerformanceRow } from '../src/domain/backup'
import { installNodeKit } from '../src/kit/node/nodeKit'
import { buildRestorePlan, type RestoreState } from '../src/platform/backup/restorePlanning'
import { applyPendingMigrations } from '../src/platform/repositories/migrations'
import { SqliteBackupSnapshotRepository } from '../src/platform/repositories/SqliteBackupSnapshotRepository'
import { SqliteDriver } from '../src/platform/repositories/SqliteDriver'

/**
 * Also fixes the overlap of the two states: incoming holds records 0 to 9,999, and the current
 * state 5,000 to 14,999.
 */
const recordCount = 10_000
/**
 * Must divide recordCount evenly, because dataset gives an asset to each record whose number is a
 * multiple of the quotient, here every tenth.
 */
const mediaCount = 1_000
/**
 * The report in measure reads sorted positions 0, 1 and 2 as minimum, median and maximum, which
 * holds for exactly three rounds.
 */
const rounds = 3

/**
 * Shared by all dataset calls in a process and advanced by each draw. The fixed start makes every
 * child process generate the same data, as long as the datasets are built in the same order.
 */
let seed = 20261226
function next(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed
}

/**
 * Builds the records numbered from up to but not including to. Ids, dates and links depend only on
 * the number, while remarks, prices, seats, ratings and statuses are drawn from next(). A record
 * present in both states therefore has the same id but usually different contents.
 */
function dataset(from: number, to: number): BackupData {
  const data: BackupData = {
    performances: [],
    categories: Array.from({ length: 12 }, (_, i) => ({ id: `cat-${i}`, name: `分类${i}`, sortOrder: i, createdAtMs: 1, updatedAtMs: 2 })),
    tags: Array.from({ length: 40 }, (_, i) => ({ id: `tag-${i}`, name: `标签${i}`, sortOrder: i, createdAtMs: 1, updatedAtMs: 2 })),
    performanceTags: [],
    performanceFacets: [],
    songs: [],
    mediaAssets: [],
    settings: [{ key: 'stagenote.friends.v1', value: ['小王', '小李'], updatedAtMs: 3 }],
    webDavConfigs: [{ id: 'default', type: '01', address: 'https://dav.example.test/', account: 'me', password: 'secret', createdAtMs: 1, updatedAtMs: 1 }],
  }
  for (let n = from; n < to; n++) {
    // The number in base 36, padded to four characters: 10,000 becomes "perf-07ps".
    const id = `perf-${n.toString(36).padStart(4, '0')}`
    // One performance per day, 86,400,000 ms apart, so no two records share a start time.
    const startedAtMs = 1_500_000_000_000 + n * 86_400_000
    const row: BackupPerformanceRow = {
      id,
      name: `音乐剧《第${n % 900}号作品》巡演`,
      startedAtMs,
      city: '上海',
      venue: '上汽·上海文化广场',
      remark: '散场后和朋友去吃了夜宵。'.repeat(1 + (next() % 4)),
      ticketPriceAmount: `${next() % 2000}.${next() % 100}`,
      ticketPriceCurrency: 'CNY',
      paidPriceAmount: `${next() % 2000}`,
      paidPriceCurrency: 'CNY',
      otherCostAmount: '0',
      otherCostCurrency: 'CNY',
      seat: `${next() % 30}排${next() % 40}座`,
      rating: (next() % 11) / 2,
      status: next() % 4,
      categoryId: `cat-${n % 12}`,
      latitude: 31.2,
      longitude: 121.47,
      createdAtMs: startedAtMs,
      updatedAtMs: startedAtMs,
    }
    data.performances.push(row)
    data.performanceTags.push({ performanceId: id, tagId: `tag-${n % 40}`, createdAtMs: startedAtMs })
    // Four facets each, alternating friend, artist, friend, artist, with values wrapping at 700:
    // record 699 gets 名字699, 名字0, 名字1 and 名字2.
    for (let f = 0; f < 4; f++) data.performanceFacets.push({ performanceId: id, kind: f % 2 ? 'artist' : 'friend', value: `名字${(n + f) % 700}`, sortOrder: f })
    data.songs.push({ id: `song-${n}`, performanceId: id, artistName: `演员${n % 400}`, titles: ['序曲', '终曲'], performanceOrder: 0, createdAtMs: 1, updatedAtMs: 1 })
    if (n % (recordCount / mediaCount) === 0) {
      const assetId = `media-${n}`
      data.mediaAssets.push({ id: assetId, performanceId: id, kind: 'poster', archivePath: `media/${assetId}.jpg`, mimeType: 'image/jpeg', byteSize: 180_000, sha256: 'ab'.repeat(32), width: 1080, height: 1440, createdAtMs: 1 })
    }
  }
  return data
}

const incoming = () => dataset(0, recordCount)
function currentState(): RestoreState {
  // The upper half of the incoming records plus as many again beyond them, so a plan meets records
  // on both sides, records only incoming and records only current.
  const data = dataset(recordCount / 2, recordCount * 1.5)
  return { data, deletedCategoryIds: [], deletedTagIds: [], deletedPerformanceIds: [], mediaRelativePaths: new Map(data.mediaAssets.map((asset) => [asset.id, `_doc/stagenote/media/${asset.id}.jpg`])) }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`
const operation = { operationId: 'bench-op', appliedAtMs: 1_800_000_000_000 }

async function measure(name: string): Promise<void> {
  setFlagsFromString('--expose-gc')
  // V8 adds gc to contexts created after the flag is set, so it is fetched from a new context and
  // not from the running one.
  const gc = runInNewContext('gc') as () => void
  // Both states are built before the first round, so generating them is in neither the times nor
  // the heap growth.
  const state = currentState()
  const data = incoming()
  let work: () => Promise<unknown>
  let cleanup = async () => {}
  if (name === 'apply') {
    const kit = installNodeKit()
    cleanup = () => kit.dispose()
    const driver = new SqliteDriver()
    await applyPendingMigrations(driver)
    const snapshots = new SqliteBackupSnapshotRepository(driver, kit.credentials)
    const plan = buildRestorePlan(state, data, 'replace-all', operation)
    // Gives every media source of the plan a staged path, keyed by asset id, for applyRestorePlan
    // to use.
    const staged = new Map(plan.mediaSources.map((source) => [source.assetId, `_doc/stagenote/backup-work/x/${source.assetId}.jpg`]))
    work = async () => {
      // Each round replaces a database holding the current half (written by the same apply).
      await snapshots.applyRestorePlan(buildRestorePlan(state, state.data, 'replace-all', operation), new Map(state.data.mediaAssets.map((asset) => [asset.id, 'x.jpg'])))
      // Clears what the untimed refill left behind, so its collection is less likely to fall
      // within the timed apply.
      gc()
      const started = performance.now()
      await snapshots.applyRestorePlan(plan, staged)
      // work returns its own elapsed time because only it knows where the untimed refill ends.
      return performance.now() - started
    }
  } else {
    work = async () => {
      const started = performance.now()
      const plan = buildRestorePlan(state, data, name, operation)
      const elapsed = performance.now() - started
      // A SHA-256 digest in hex has 64 characters, so any other length stops the run before a time
      // is reported.
      if (plan.planFingerprint.length !== 64) throw new Error('Stagenote bench: no fingerprint')
      return elapsed
    }
  }
  const times: number[] = []
  let peak = 0
  for (let round = 0; round < rounds; round++) {
    // Collecting first gives each round a baseline without the garbage of the one before.
    gc()
    const committedBefore = getHeapStatistics().total_heap_size
    const usedBefore = process.memoryUsage().heapUsed
    const elapsed = (await work()) as number
    times.push(elapsed)
    // Takes the larger of two growths, heap reserved by V8 and heap in use, and keeps the highest
    // over the rounds. Reserved heap can still show space the work needed for objects that have
    // since been collected.
    peak = Math.max(peak, getHeapStatistics().total_heap_size - committedBefore, process.memoryUsage().heapUsed - usedBefore)
  }
  await cleanup()
  const sorted = [...times].sort((a, b) => a - b)
  const label = name === 'apply' ? 'applyRestorePlan (replace-all, one transaction)' : `buildRestorePlan ${name} with fingerprint`
  console.log(`${label}: median ${sorted[1]!.toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted[2]!.toFixed(0)}); peak heap growth ${mib(peak)}`)
}

/**
 * The script runs in two roles: without arguments it is the parent that starts the children, and
 * with "measure" and an operation name it is one of them.
 */
const [mode, name] = process.argv.slice(2)
if (mode === 'measure' && name) {
  await measure(name)
  // Ends the child outright, so a handle still open cannot keep the parent waiting.
  process.exit(0)
} else {
  const sample = incoming()
  console.log(
    `incoming: ${sample.performances.length} records, ${sample.performanceFacets.length} facets, ${sample.songs.length} songs, ${sample.mediaAssets.length} media; ` +
      `current: half of them and ${recordCount / 2} others`,
  )
  const self = fileURLToPath(import.meta.url)
  for (const operationName of ['replace-all', 'merge-local-first', 'apply']) {
    // Blocks until the child ends, so the operations never compete for the machine. Passing on
    // execArgv gives the child the same Node flags, such as a TypeScript loader. A child that
    // fails makes this call throw and ends the bench.
    process.stdout.write(execFileSync(process.execPath, [...process.execArgv, self, 'measure', operationName], { encoding: 'utf8' }))
  }
}
