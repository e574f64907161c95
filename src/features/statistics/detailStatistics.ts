// The statistics of one facet value (an artist, companion, guest, company, category, tag or venue) and of one
// play: the matching records, their expenses, a first-seen ranking of names, and the cities.
import type { AppIconName } from '@/components/appIcons'
import type { ConversionContext } from '@/domain/currencies'
import { performanceLifecycle, type FacetKind, type Performance, type PerformanceLifecycle } from '@/domain/performance'
import { expensesByCurrency, facetNames, rankByKeys, type CurrencyExpenseTotals, type TimesRankingEntry } from './imprintStatistics'

export type DetailStatisticsKind = 'artist' | 'friend' | 'guest' | 'company' | 'category' | 'tag' | 'venue'

export const detailStatisticsKinds: readonly DetailStatisticsKind[] = ['artist', 'friend', 'guest', 'company', 'category', 'tag', 'venue']

export type DetailSortDirection = 'ascending' | 'descending'

export interface FacetStatistics {
  performances: Performance[]
  expenses: CurrencyExpenseTotals[]
  /** Keeps this name for every kind, also when it ranks artists. */
  plays: TimesRankingEntry[]
  cities: TimesRankingEntry[]
}

export interface PlayStatistics {
  performances: Performance[]
  expenses: CurrencyExpenseTotals[]
  artists: TimesRankingEntry[]
  cities: TimesRankingEntry[]
}

export interface DetailRankingCard {
  /** The facet whose names the card ranks. */
  facet: FacetKind
  title: string
  accessibilityLabel: string
  icon: AppIconName
}

const playCard: DetailRankingCard = { facet: 'play', title: '剧目/主题', accessibilityLabel: '剧目主题统计', icon: 'theatermasks.circle' }
const artistCard: DetailRankingCard = { facet: 'artist', title: '阵容', accessibilityLabel: '阵容统计', icon: 'person.crop.square.on.square.angled' }

interface KindEntry {
  label: string
  card: DetailRankingCard
}

const kindTable: Readonly<Record<DetailStatisticsKind, KindEntry>> = {
  artist: { label: '阵容', card: playCard },
  friend: { label: '同行好友', card: artistCard },
  guest: { label: '嘉宾', card: artistCard },
  company: { label: '厂牌', card: playCard },
  category: { label: '分类', card: playCard },
  tag: { label: '标签', card: playCard },
  venue: { label: '场地', card: artistCard },
}

export const playDetailLabel = '剧目/主题'
export const playRankingCard = artistCard

export function isDetailStatisticsKind(value: unknown): value is DetailStatisticsKind {
  return typeof value === 'string' && (detailStatisticsKinds as readonly string[]).includes(value)
}

/** Anything unknown (an absent prop included) is the artist kind. */
export function detailKindOf(value: unknown): DetailStatisticsKind {
  return isDetailStatisticsKind(value) ? value : 'artist'
}

export function detailKindLabel(kind: DetailStatisticsKind): string {
  return kindTable[kind].label
}

export function detailRankingCard(kind: DetailStatisticsKind): DetailRankingCard {
  return kindTable[kind].card
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function foldCase(text: string): string {
  return text.toLocaleLowerCase('zh-CN')
}

/** No list lets every lifecycle through; an empty one lets nothing through. */
export function matchesLifecycles(
  record: Pick<Performance, 'status' | 'startedAtMs'>,
  lifecycles: readonly PerformanceLifecycle[] | null | undefined,
  time: number = Date.now(),
): boolean {
  if (lifecycles === undefined || lifecycles === null) return true
  return lifecycles.includes(performanceLifecycle(record, time))
}

/** A copy by start time; equal starts always by id in ascending text order, whatever the direction. */
export function sortByStartTime<T extends Pick<Performance, 'startedAtMs' | 'id'>>(records: readonly T[], direction: string): T[] {
  const sign = direction === 'ascending' ? 1 : -1
  return [...records].sort((left, right) => {
    if (left.startedAtMs !== right.startedAtMs) return sign * (left.startedAtMs - right.startedAtMs)
    if (left.id === right.id) return 0
    return left.id < right.id ? -1 : 1
  })
}

/** The oldest record is number 1 in both directions. */
export function displayIndex(position: number, length: number, direction: string): number {
  return direction === 'ascending' ? position + 1 : length - position
}

/** By count, equal counts by first appearance: names met in newest-first order favour the most recent. */
export function rankByFirstSeen(names: readonly unknown[]): TimesRankingEntry[] {
  const entries = new Map<string, TimesRankingEntry>()
  for (const raw of names) {
    const name = textOf(raw)
    if (name === '') continue
    const entry = entries.get(name)
    if (entry) entry.times += 1
    else entries.set(name, { name, times: 1 })
  }
  // Map order is first-seen order and the sort is stable, so ties keep it.
  return [...entries.values()].sort((left, right) => right.times - left.times)
}

/** By count, then by the zh-CN collation of the name. */
export function rankCities(cities: readonly unknown[]): TimesRankingEntry[] {
  return rankByKeys(cities, (city) => {
    const name = textOf(city)
    return name === '' ? [] : [name]
  })
}

type Matcher = (record: Performance) => boolean

function facetMatcher(kind: FacetKind, name: unknown): Matcher {
  const wanted = textOf(name)
  return (record) => facetNames(record, kind).includes(wanted)
}

interface Scope {
  records: readonly Performance[]
  lifecycles?: readonly PerformanceLifecycle[] | null
  time: number
  context?: ConversionContext | null
}

function matching(matches: Matcher, scope: Scope): Performance[] {
  const kept = scope.records.filter((record) => matches(record) && matchesLifecycles(record, scope.lifecycles, scope.time))
  return sortByStartTime(kept, 'descending')
}

function facetStatistics(matches: Matcher, ranked: FacetKind, scope: Scope): FacetStatistics {
  const performances = matching(matches, scope)
  return {
    performances,
    expenses: expensesByCurrency(performances, scope.context),
    plays: rankByFirstSeen(performances.flatMap((record) => facetNames(record, ranked))),
    cities: rankCities(performances.map((record) => record.city)),
  }
}

function statisticsForFacet(kind: 'artist' | 'friend' | 'guest' | 'company') {
  const facet: FacetKind = kind
  return (
    name: string,
    records: readonly Performance[],
    lifecycles?: readonly PerformanceLifecycle[] | null,
    time: number = Date.now(),
    context?: ConversionContext | null,
  ): FacetStatistics => facetStatistics(facetMatcher(facet, name), detailRankingCard(kind).facet, { records, lifecycles, time, context })
}

export const statisticsForArtist = statisticsForFacet('artist')
export const statisticsForFriend = statisticsForFacet('friend')
export const statisticsForGuest = statisticsForFacet('guest')
export const statisticsForCompany = statisticsForFacet('company')

function hasNoCategory(record: Pick<Performance, 'categoryId'>): boolean {
  return typeof record.categoryId !== 'string' || record.categoryId === ''
}

/**
 * A null id stands for "未分类": records without a category, or, when the live ids are given, with one
 * that no longer exists. A live category that is itself named "未分类" is not among them.
 */
export function statisticsForCategory(
  categoryId: string | null | undefined,
  records: readonly Performance[],
  lifecycles?: readonly PerformanceLifecycle[] | null,
  time: number = Date.now(),
  validCategoryIds?: readonly string[] | null,
  context?: ConversionContext | null,
): FacetStatistics {
  const valid = validCategoryIds ? new Set(validCategoryIds) : null
  const matches: Matcher =
    categoryId === null || categoryId === undefined
      ? (record) => hasNoCategory(record) || (valid !== null && !valid.has(record.categoryId as string))
      : (record) => record.categoryId === categoryId
  return facetStatistics(matches, detailRankingCard('category').facet, { records, lifecycles, time, context })
}

/** Without a tag id nothing matches. */
export function statisticsForTag(
  tagId: string | null | undefined,
  records: readonly Performance[],
  lifecycles?: readonly PerformanceLifecycle[] | null,
  time: number = Date.now(),
  context?: ConversionContext | null,
): FacetStatistics {
  const matches: Matcher =
    typeof tagId === 'string' && tagId !== '' ? (record) => Array.isArray(record.tagIds) && record.tagIds.includes(tagId) : () => false
  return facetStatistics(matches, detailRankingCard('tag').facet, { records, lifecycles, time, context })
}

/** City and venue compare trimmed and lower-cased by the zh-CN rules, as the venue ranking groups them. */
export function statisticsForVenue(
  city: string | null | undefined,
  venue: string,
  records: readonly Performance[],
  lifecycles?: readonly PerformanceLifecycle[] | null,
  time: number = Date.now(),
  context?: ConversionContext | null,
): FacetStatistics {
  const wantedCity = foldCase(textOf(city))
  const wantedVenue = foldCase(textOf(venue))
  const matches: Matcher = (record) => foldCase(textOf(record.city)) === wantedCity && foldCase(textOf(record.venue)) === wantedVenue
  return facetStatistics(matches, detailRankingCard('venue').facet, { records, lifecycles, time, context })
}

export function statisticsForPlay(
  playName: string,
  records: readonly Performance[],
  lifecycles?: readonly PerformanceLifecycle[] | null,
  time: number = Date.now(),
  context?: ConversionContext | null,
): PlayStatistics {
  const { performances, expenses, plays, cities } = facetStatistics(facetMatcher('play', playName), 'artist', { records, lifecycles, time, context })
  return { performances, expenses, artists: plays, cities }
}

/** The records whose id is listed; all of them when no list is given (null or absent), none for []. */
export function recordsInScope<T extends Pick<Performance, 'id'>>(records: readonly T[], ids: readonly string[] | null | undefined): T[] {
  if (ids === null || ids === undefined) return [...records]
  const wanted = new Set(ids)
  return records.filter((record) => wanted.has(record.id))
}

/** The venue screen's title: "city - venue", or the venue alone without a city. */
export function venueTitle(city: string | null | undefined, venue: string): string {
  const cleanCity = textOf(city)
  const cleanVenue = textOf(venue)
  return cleanCity === '' ? cleanVenue : `${cleanCity} - ${cleanVenue}`
}
