// Reads every live record once for the imprints tab and the statistics screens, and keeps what it read for
// the app's life until the data change: a second entry into the tab, or a statistics screen opened from it,
// reads nothing.
import type { Performance } from '@/domain/performance'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import { loadAllPerformances } from '@/platform/repositories/getRepositories'
import { listSnapshotYears, type ImprintSnapshot } from './imprintStatistics'

/** The repository as the loader uses it: `list` always; the one-read list and the commit notices when offered. */
export type SnapshotRepository = Pick<PerformanceRepository, 'list'> & Partial<Pick<PerformanceRepository, 'listAllLive' | 'subscribeCommits'>>

interface KeptRecords {
  /** Bumped by every commit notice and every drop: a read that saw another value is not kept. */
  generation: number
  records: readonly Performance[] | null
  reading: { generation: number; promise: Promise<readonly Performance[]> } | null
  /** Small reads kept beside the records (years, categories, tags), under the same notices. */
  others: Map<string, Promise<unknown>>
  unsubscribe: () => void
}

// Only repositories that announce their commits are kept: without notices nobody could tell a change.
const kept = new Map<SnapshotRepository, KeptRecords>()
let lastRefreshKey: number | null = null

function keptFor(repository: SnapshotRepository): KeptRecords | null {
  if (typeof repository.subscribeCommits !== 'function') return null
  let entry = kept.get(repository)
  if (!entry) {
    const created: KeptRecords = { generation: 0, records: null, reading: null, others: new Map(), unsubscribe: () => {} }
    created.unsubscribe = repository.subscribeCommits(() => drop(created))
    kept.set(repository, created)
    entry = created
  }
  return entry
}

function drop(entry: KeptRecords): void {
  entry.generation += 1
  entry.records = null
  entry.reading = null
  entry.others.clear()
}

function readAll(repository: SnapshotRepository): Promise<Performance[]> {
  return typeof repository.listAllLive === 'function' ? repository.listAllLive() : loadAllPerformances(repository)
}

async function keptRecords(repository: SnapshotRepository): Promise<readonly Performance[]> {
  const entry = keptFor(repository)
  if (!entry) return readAll(repository)
  if (entry.records) return entry.records
  if (entry.reading && entry.reading.generation === entry.generation) return entry.reading.promise
  const generation = entry.generation
  const promise = readAll(repository).then((records) => {
    // A commit or a drop while reading: this answer may be older than the data, so it is not kept.
    if (entry.generation === generation) entry.records = records
    if (entry.reading?.promise === promise) entry.reading = null
    return records
  })
  entry.reading = { generation, promise }
  promise.catch(() => {
    if (entry.reading?.promise === promise) entry.reading = null
  })
  return promise
}

/**
 * A small list read beside the records (the years, the categories, the tags), kept under the same commit
 * notices as the records of that repository; each caller gets its own copy. Read every time where the
 * repository announces no commits.
 */
export async function keptList<T>(repository: SnapshotRepository, key: string, read: () => Promise<readonly T[]>): Promise<T[]> {
  const entry = keptFor(repository)
  if (!entry) return [...(await read())]
  let promise = entry.others.get(key) as Promise<readonly T[]> | undefined
  if (!promise) {
    const generation = entry.generation
    const started = read()
    promise = started
    entry.others.set(key, started)
    started.then(
      () => {
        if (entry.generation !== generation && entry.others.get(key) === started) entry.others.delete(key)
      },
      () => {
        if (entry.others.get(key) === started) entry.others.delete(key)
      },
    )
  }
  return [...(await promise)]
}

/**
 * The count of commit notices and drops seen for the repository so far, or null where nothing can be kept
 * (a repository without notices). Equal before and after a load: the load answered kept or freshly read
 * lists of one unchanged state. Equal again later: the data have not changed since, and a load would read nothing.
 */
export function snapshotGeneration(repository: SnapshotRepository): number | null {
  return keptFor(repository)?.generation ?? null
}

/** Forgets every kept record list: after all data were replaced (a restore, an import). */
export function forgetKeptSnapshots(): void {
  for (const entry of kept.values()) drop(entry)
}

/** The host's refresh key as a screen got it: a value other than the last one seen drops what is kept. */
export function noteSnapshotRefreshKey(refreshKey: number): void {
  if (lastRefreshKey !== null && lastRefreshKey !== refreshKey) forgetKeptSnapshots()
  lastRefreshKey = refreshKey
}

/** Tests only: forget the kept lists and their subscriptions. */
export function resetKeptSnapshotsForTests(): void {
  for (const entry of kept.values()) entry.unsubscribe()
  kept.clear()
  lastRefreshKey = null
}

export class ImprintSnapshotLoader {
  constructor(readonly repository: SnapshotRepository) {}

  /**
   * Any failed read rejects the whole load; nothing is retried here. The records are shared between the
   * callers while the data stay unchanged: the list is a fresh copy, the records must not be changed.
   */
  async loadSnapshot(now: number = Date.now()): Promise<ImprintSnapshot> {
    const performances = [...(await keptRecords(this.repository))]
    return { performances, years: listSnapshotYears(performances, new Date(now).getFullYear()) }
  }
}
