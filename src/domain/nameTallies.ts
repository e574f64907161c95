// Counting the names of a list of records: the summary chips of the records list and the statistics.
import type { FacetKind, Performance } from './performance'

export type NameTallySortMode = 'times' | 'date'

export interface NameTally {
  name: string
  times: number
}

/** Counts each distinct trimmed name of one facet, in the order the records are given. */
function tallyFacet(records: readonly Pick<Performance, 'facets'>[], kind: FacetKind, sortMode: string): NameTally[] {
  const tallies = new Map<string, NameTally>()
  for (const record of records) {
    const names = record.facets?.[kind]
    if (!Array.isArray(names)) continue
    for (const raw of names) {
      if (typeof raw !== 'string') continue
      const name = raw.trim()
      if (name === '') continue
      const tally = tallies.get(name)
      if (tally) tally.times += 1
      else tallies.set(name, { name, times: 1 })
    }
  }
  // Map order is the order first met; Array.prototype.sort is stable, so ties keep it.
  const entries = [...tallies.values()]
  return sortMode === 'times' ? entries.sort((left, right) => right.times - left.times) : entries
}

/** "times": most often first, ties by first appearance; any other mode: by first appearance alone. */
export function tallyArtists(records: readonly Pick<Performance, 'facets'>[], sortMode: string): NameTally[] {
  return tallyFacet(records, 'artist', sortMode)
}

export function tallyPlays(records: readonly Pick<Performance, 'facets'>[], sortMode: string): NameTally[] {
  return tallyFacet(records, 'play', sortMode)
}

/** Emphasis 0 to 4 of a count, for chips that stand out the more often a name was seen. */
export function intensityLevelForCount(count: number): 0 | 1 | 2 | 3 | 4 {
  if (count >= 15) return 4
  if (count >= 10) return 3
  if (count >= 5) return 2
  if (count >= 3) return 1
  return 0
}
