// What the batch and place-cleaning tools compute over their in-memory copy of every live record.
import type { PriceFieldKey } from '@/domain/priceFields'
import type { FacetKind, Performance } from '@/domain/performance'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'

export interface BatchListRepository {
  list(query: PerformanceListQuery): Promise<PerformancePage>
}

const pageSize = 200

/** Every live record, newest first, in pages of 200; an endless run of empty pages stops at the first. */
export async function listAllPerformancesNewestFirst(repository: BatchListRepository): Promise<Performance[]> {
  const result: Performance[] = []
  let more = true
  while (more) {
    const page = await repository.list({ sortDirection: 'descending', offset: result.length, limit: pageSize })
    result.push(...page.items)
    more = page.hasMore
    if (more && page.items.length === 0) break
  }
  return result
}

export type BatchListField = 'rating' | 'currency' | 'company' | 'friend' | 'channel'
export type BatchFacetField = 'company' | 'friend' | 'channel'

export const batchFacetNouns: Readonly<Record<BatchFacetField, string>> = { company: '厂牌', friend: '同行好友', channel: '购票渠道' }

const pad2 = (value: number) => String(value).padStart(2, '0')

/** "2025-03-08", local date. */
export function batchRowDate(startedAtMs: number): string {
  const date = new Date(startedAtMs)
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The non-blank names of a facet, trimmed, in order. */
export function facetNames(record: Pick<Performance, 'facets'>, kind: FacetKind): string[] {
  return (record.facets[kind] ?? []).map((name) => name.trim()).filter((name) => name !== '')
}

export function hasFacetValue(field: BatchFacetField, record: Pick<Performance, 'facets'>): boolean {
  return facetNames(record, field).length > 0
}

/** "厂牌：甲、乙", or "厂牌：未填写". */
export function facetSummaryText(field: BatchFacetField, record: Pick<Performance, 'facets'>): string {
  const names = facetNames(record, field)
  return `${batchFacetNouns[field]}：${names.length > 0 ? names.join('、') : '未填写'}`
}

export interface BatchPlayGroup {
  id: string
  name: string
  count: number
  performanceIds: string[]
}

const zh = new Intl.Collator('zh-CN')

/** The records by play name, each record once per group, groups in Chinese collation order. */
export function groupRecordsByPlay(records: readonly Performance[]): BatchPlayGroup[] {
  const groups = new Map<string, BatchPlayGroup>()
  for (const record of records) {
    for (const name of new Set(facetNames(record, 'play'))) {
      let group = groups.get(name)
      if (!group) {
        group = { id: name, name, count: 0, performanceIds: [] }
        groups.set(name, group)
      }
      group.performanceIds.push(record.id)
      group.count += 1
    }
  }
  return [...groups.values()].sort((a, b) => zh.compare(a.name, b.name))
}

/** Trimmed, blanks dropped, the first of repeats kept. */
function cleanNames(names: readonly string[]): string[] {
  return [...new Set(names.map((name) => name.trim()).filter((name) => name !== ''))]
}

export type BatchPlayMode = 'custom' | 'performance-name'

/** What the batch tools use of the performances repository. */
export interface BatchRepository extends BatchListRepository {
  replaceFacetAssignments(kind: FacetKind, recordIds: readonly string[], names: readonly string[]): Promise<void>
  replacePlayWithPerformanceName(recordIds: readonly string[]): Promise<void>
  appendFacetAssignments(kind: FacetKind, recordIds: readonly string[], names: readonly string[]): Promise<void>
  replaceCurrencies(recordIds: readonly string[], fieldKeys: readonly PriceFieldKey[], currency: string): Promise<void>
  replaceRatings(recordIds: readonly string[], rating: number): Promise<void>
  /** Answers the ids it changed. */
  replaceVenueInCity(city: string, oldVenue: string, newVenue: string): Promise<string[]>
  /** Answers the ids it changed. */
  normalizeCityNames(cityNames: readonly string[]): Promise<string[]>
}

/** Writes the play edit, then answers the rows patched with it. */
export async function applyBatchPlayEdit(
  repository: Pick<BatchRepository, 'replaceFacetAssignments' | 'replacePlayWithPerformanceName'>,
  rows: readonly Performance[],
  ids: readonly string[],
  mode: BatchPlayMode,
  chosenPlays: readonly string[],
): Promise<Performance[]> {
  const plays = [...chosenPlays]
  if (mode === 'custom') await repository.replaceFacetAssignments('play', ids, plays)
  else await repository.replacePlayWithPerformanceName(ids)
  const chosen = new Set(ids)
  return rows.map((row) => (chosen.has(row.id) ? { ...row, facets: { ...row.facets, play: mode === 'custom' ? [...plays] : [row.name] } } : row))
}

export type BatchFriendMode = 'replace' | 'append'

export interface BatchFacetEdit {
  field: BatchFacetField
  /** The target records, repeats removed. */
  ids: readonly string[]
  values: readonly string[]
  friendMode: BatchFriendMode
}

/** The ids a facet edit writes: the chosen plays' records, in group order, or the chosen records. */
export function batchFacetTargets(groups: readonly BatchPlayGroup[], selectedPlays: readonly string[] | null, selectedIds: readonly string[]): string[] {
  if (selectedPlays === null) return [...selectedIds]
  const chosen = new Set(selectedPlays)
  return [...new Set(groups.filter((group) => chosen.has(group.name)).flatMap((group) => group.performanceIds))]
}

/** Writes the facet edit, then answers the rows patched with it. */
export async function applyBatchFacetEdit(
  repository: Pick<BatchRepository, 'replaceFacetAssignments' | 'appendFacetAssignments'>,
  rows: readonly Performance[],
  edit: BatchFacetEdit,
): Promise<Performance[]> {
  const values = [...edit.values]
  const append = edit.field === 'friend' && edit.friendMode === 'append'
  if (append) await repository.appendFacetAssignments('friend', edit.ids, values)
  else await repository.replaceFacetAssignments(edit.field, edit.ids, values)
  const chosen = new Set(edit.ids)
  return rows.map((row) => {
    if (!chosen.has(row.id)) return row
    const next = append ? cleanNames([...(row.facets.friend ?? []), ...values]) : [...values]
    return { ...row, facets: { ...row.facets, [edit.field]: next } }
  })
}

// Places

/** The city without its final "市", or null when there is none to strip. */
export function stripCitySuffix(city: string): string | null {
  const trimmed = city.trim()
  if (trimmed.length <= 1 || !trimmed.endsWith('市')) return null
  return trimmed.slice(0, -1)
}

export interface CityNormalizationCandidate {
  city: string
  normalizedCity: string
  count: number
}

export function cityNormalizationCandidates(records: readonly Pick<Performance, 'city'>[]): CityNormalizationCandidate[] {
  const counts = new Map<string, CityNormalizationCandidate>()
  for (const record of records) {
    const city = record.city.trim()
    const normalizedCity = stripCitySuffix(city)
    if (normalizedCity === null) continue
    const entry = counts.get(city) ?? { city, normalizedCity, count: 0 }
    entry.count += 1
    counts.set(city, entry)
  }
  return [...counts.values()].sort((a, b) => zh.compare(a.city, b.city))
}

export interface VenueCount {
  venue: string
  count: number
}

/** The venues of a city by record count, highest first, equal counts in Chinese collation order. */
export function countVenuesInCity(records: readonly Pick<Performance, 'city' | 'venue'>[], city: string, search = ''): VenueCount[] {
  const wanted = city.trim()
  const needle = search.trim().toLocaleLowerCase('zh-CN')
  const counts = new Map<string, number>()
  for (const record of records) {
    if (record.city.trim() !== wanted) continue
    const venue = record.venue.trim()
    if (venue === '') continue
    if (needle !== '' && !venue.toLocaleLowerCase('zh-CN').includes(needle)) continue
    counts.set(venue, (counts.get(venue) ?? 0) + 1)
  }
  return [...counts.entries()].map(([venue, count]) => ({ venue, count })).sort((a, b) => b.count - a.count || zh.compare(a.venue, b.venue))
}

/** The distinct trimmed cities, Chinese collation order. */
export function recordCities(records: readonly Pick<Performance, 'city'>[]): string[] {
  return [...new Set(records.map((record) => record.city.trim()).filter((city) => city !== ''))].sort(zh.compare)
}
