// Places of a record: the city catalogue's letter groups, frequent cities, venue suggestions and the
// hand-made city and venue lists of the location picker.
import { PerformanceStatus, type Performance } from './performance'

export type LocationRegion = 'default' | 'other'

export const locationRegions: readonly LocationRegion[] = ['default', 'other']

export function isLocationRegion(value: unknown): value is LocationRegion {
  return value === 'default' || value === 'other'
}

/** What the location picker hands back: both parts trimmed and not empty. */
export interface LocationSelection {
  city: string
  venue: string
}

export type LocationPickerMode = 'form' | 'city' | 'venue'

/** The fields of a catalogue city that grouping reads. */
export interface LocationCatalogCity {
  readonly name: string
  readonly nameEn: string
  readonly region: string
}

/** The fields of a catalogue venue that suggestions read; both may carry surrounding blanks. */
export interface LocationCatalogVenue {
  readonly city: string
  readonly name: string
}

export interface CityGroup<City extends LocationCatalogCity = LocationCatalogCity> {
  initial: string
  cities: City[]
}

/** The part of a record the place suggestions read. */
export type LocationRecord = Pick<Performance, 'city' | 'venue' | 'status'>

export type ManualLocationKind = 'city' | 'venue'

export const manualLocationCitiesKey = 'manual_location_cities_v1'
export const manualLocationVenuesKeyPrefix = 'manual_location_venues_v1:'

export const defaultFrequentCityCount = 5

const cityCollator = new Intl.Collator('zh-CN')

/** The trimmed, non-empty parts joined by " · ". */
export function joinCityVenue(city: string, venue: string): string {
  return [city, venue]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' · ')
}

/**
 * The catalogue cities of one region whose name or romanisation contains the query in any case,
 * grouped by the romanisation's first letter ("#" without one), groups in locale order, cities in
 * catalogue order within a group.
 */
export function groupCatalogCities<City extends LocationCatalogCity>(
  cities: readonly City[],
  region: string,
  query = '',
): CityGroup<City>[] {
  const needle = query.trim().toLocaleLowerCase()
  const groups = new Map<string, City[]>()
  for (const city of cities) {
    if (city.region !== region) continue
    if (needle !== '' && !city.name.toLocaleLowerCase().includes(needle) && !city.nameEn.toLocaleLowerCase().includes(needle)) continue
    const first = [...city.nameEn.trim()][0]
    const initial = first === undefined ? '#' : first.toLocaleUpperCase()
    const group = groups.get(initial)
    if (group) group.push(city)
    else groups.set(initial, [city])
  }
  return [...groups]
    .map(([initial, members]) => ({ initial, cities: members }))
    .sort((left, right) => left.initial.localeCompare(right.initial))
}

/** The cities of records with status Normal, most records first, ties in Chinese collation order. */
export function frequentCities(records: readonly LocationRecord[], count = defaultFrequentCityCount): string[] {
  const counts = new Map<string, number>()
  for (const record of records) {
    if (record.status !== PerformanceStatus.Normal || typeof record.city !== 'string') continue
    const city = record.city.trim()
    if (city !== '') counts.set(city, (counts.get(city) ?? 0) + 1)
  }
  return [...counts]
    .sort((left, right) => right[1] - left[1] || cityCollator.compare(left[0], right[0]))
    .slice(0, Math.max(0, count))
    .map(([city]) => city)
}

/**
 * The venues of the city: those of the records first, in the records' order, then the catalogue's,
 * each exact text once at its first place, filtered by the query in any case.
 */
export function venueSuggestions(
  city: string,
  records: readonly LocationRecord[],
  query: string,
  venues: readonly LocationCatalogVenue[],
): string[] {
  const target = city.trim()
  if (target === '') return []
  const names: string[] = []
  for (const record of records) {
    if (typeof record.city !== 'string' || typeof record.venue !== 'string' || record.city.trim() !== target) continue
    const venue = record.venue.trim()
    if (venue !== '') names.push(venue)
  }
  for (const venue of venues) {
    if (venue.city.trim() !== target) continue
    const name = venue.name.trim()
    if (name !== '') names.push(name)
  }
  return filterByQuery([...new Set(names)], query)
}

/** A stored manual list: texts only, trimmed, blanks dropped, the first of names equal ignoring case kept. */
export function normalizeManualEntries(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const seen = new Set<string>()
  const entries: string[] = []
  for (const entry of value) {
    if (typeof entry !== 'string') continue
    const name = entry.trim()
    const folded = name.toLocaleLowerCase()
    if (name === '' || seen.has(folded)) continue
    seen.add(folded)
    entries.push(name)
  }
  return entries
}

/** The entries containing the trimmed query in any case; all of them for a blank query. */
export function filterManualEntries(entries: readonly string[], query: string): string[] {
  return filterByQuery(entries, query)
}

/**
 * Moves a name one place among the entries matching the query: it swaps with its nearest matching
 * neighbour while entries that do not match keep their places.
 */
export function moveWithinFiltered(entries: readonly string[], query: string, name: string, delta: -1 | 1): string[] {
  const filtered = filterManualEntries(entries, query)
  const from = filtered.indexOf(name)
  const to = from + delta
  if (from < 0 || to < 0 || to >= filtered.length) return [...entries]
  const swapped = [...filtered]
  swapped[from] = filtered[to] as string
  swapped[to] = name
  const needle = query.trim().toLocaleLowerCase()
  let next = 0
  return entries.map((entry) => (entry.toLocaleLowerCase().includes(needle) ? (swapped[next++] as string) : entry))
}

/** The settings key of the hand-made cities, or of the hand-made venues of one city. */
export function manualLocationStorageKey(kind: ManualLocationKind, city = ''): string {
  return kind === 'city' ? manualLocationCitiesKey : `${manualLocationVenuesKeyPrefix}${city.trim()}`
}

function filterByQuery(names: readonly string[], query: string): string[] {
  const needle = query.trim().toLocaleLowerCase()
  return names.filter((name) => name.toLocaleLowerCase().includes(needle))
}
