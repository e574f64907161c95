// What may stand on a board, rebuilt from the records at every refresh, and the add panel's record filter.
import { performanceLifecycle, type Performance } from '@/domain/performance'
import { formatDateKey } from '@/features/statistics/imprintStatistics'
import { mediaDirectory } from '@/platform/repositories/LocalMediaStorage'
import { compareCodeUnits, type HangToLaCandidate, type HangToLaDimension, type HangToLaSelectionFilter } from './hangToLaBoards'

export type HangToLaCandidates = Record<HangToLaDimension, HangToLaCandidate[]>

export type HangToLaRecord = Pick<Performance, 'id' | 'name' | 'startedAtMs' | 'city' | 'venue' | 'facets' | 'mediaAssets'>

function posterPathsOf(record: HangToLaRecord): string[] {
  const paths: string[] = []
  const thumb = record.mediaAssets.find((asset) => asset.kind === 'poster_thumb')
  const full = record.mediaAssets.find((asset) => asset.kind === 'poster')
  if (thumb) paths.push(thumb.relativePath)
  if (full) paths.push(full.relativePath)
  return paths
}

function byTimesThenTitle(a: HangToLaCandidate, b: HangToLaCandidate): number {
  return b.times - a.times || compareCodeUnits(a.title, b.title)
}

/** One pass over the records, newest first; named candidates collect in maps keyed by name. */
export function buildHangToLaCandidates(records: readonly HangToLaRecord[]): HangToLaCandidates {
  const ordered = [...records].sort((a, b) => b.startedAtMs - a.startedAtMs || compareCodeUnits(a.id, b.id))
  const active: HangToLaCandidate[] = []
  const artist = new Map<string, HangToLaCandidate>()
  const playText = new Map<string, HangToLaCandidate>()
  const playCover = new Map<string, HangToLaCandidate>()
  const count = (map: Map<string, HangToLaCandidate>, key: string): HangToLaCandidate => {
    let candidate = map.get(key)
    if (!candidate) {
      candidate = { id: key, title: key, times: 0, detail: '', posterPaths: [] }
      map.set(key, candidate)
    }
    candidate.times += 1
    return candidate
  }
  for (const record of ordered) {
    const posters = posterPathsOf(record)
    active.push({
      id: record.id,
      title: record.name,
      times: 1,
      detail: `${formatDateKey(record.startedAtMs)} · ${record.city} ${record.venue}`,
      posterPaths: posters,
    })
    for (const name of record.facets.artist ?? []) {
      const key = name.trim()
      if (key !== '') count(artist, key)
    }
    for (const name of record.facets.play ?? []) {
      const key = name.trim()
      if (key === '') continue
      count(playText, key)
      count(playCover, name).posterPaths.push(...posters)
    }
  }
  return {
    active,
    artist: [...artist.values()].sort(byTimesThenTitle),
    playText: [...playText.values()].sort(byTimesThenTitle),
    playCover: [...playCover.values()].sort(byTimesThenTitle),
  }
}

/** The records the add panel draws from: the year, any of the categories, and the statuses not left out. */
export function filterHangToLaPerformances<T extends Pick<Performance, 'startedAtMs' | 'categoryId' | 'status'>>(
  records: readonly T[],
  filter: HangToLaSelectionFilter,
  time: number = Date.now(),
): T[] {
  return records.filter((record) => {
    if (filter.year !== 0 && new Date(record.startedAtMs).getFullYear() !== filter.year) return false
    if (filter.categoryIDs.length > 0 && (record.categoryId === null || !filter.categoryIDs.includes(record.categoryId))) return false
    return !filter.excludedStatuses.includes(performanceLifecycle(record, time))
  })
}

/** Image sources come only from the app's media folder, never from a path that could step out of it. */
export function isAppMediaPath(path: string): boolean {
  return (
    typeof path === 'string' &&
    path.startsWith(`${mediaDirectory}/`) &&
    !path.includes('..') &&
    !path.includes('\\') &&
    !path.includes('?') &&
    !path.includes('#') &&
    !path.includes('\0')
  )
}
