// How each badge's condition is judged against the records at one check time. Pure: the service feeds it.
import { PerformanceStatus, type FacetKind, type Money, type Performance } from '@/domain'
import { badgeThresholds, isKnownBadgeId, type BadgeDefinition } from '@/domain/badges/badgeCatalog'
import { compareCodeUnits } from '../hang-to-la/hangToLaBoards'

export interface BadgeCheckContext {
  /** The settlement currency code of the currency preferences. */
  settlementCurrency: string
  /** Rates of the cached rate snapshot, read as numbers; empty without a snapshot. */
  rates: Readonly<Record<string, number>>
}

export type BadgeEvaluation =
  | { state: 'achieved' | 'not-achieved'; current: number; required: number; description: string }
  | { state: 'unavailable'; reason: string }

export const spendingUnavailableReason = '金额或汇率暂不可用，请检查金额并更新汇率后重试'
export const noEvaluationReason = '该徽章尚无对应校验方法。'

const halloweenStartMs = Date.parse('2026-10-30T00:00:00+08:00')
const halloweenEndMs = Date.parse('2026-11-02T00:00:00+08:00')
const spendingCap = 50000
const saverMinimumAttendance = 50

/** A facet's names trimmed, blanks and repeats dropped (first kept). */
export function distinctFacetValues(performance: Performance, kind: FacetKind): string[] {
  const seen = new Set<string>()
  const result: string[] = []
  for (const raw of performance.facets[kind] ?? []) {
    const name = raw.trim()
    if (name === '' || seen.has(name)) continue
    seen.add(name)
    result.push(name)
  }
  return result
}

/** Name → the number of records naming it (each record counts a name once). */
export function countFacetValues(performances: readonly Performance[], kind: FacetKind): Map<string, number> {
  const counts = new Map<string, number>()
  for (const performance of performances) {
    for (const name of distinctFacetValues(performance, kind)) counts.set(name, (counts.get(name) ?? 0) + 1)
  }
  return counts
}

/** "name ✘count" of the entries reaching the minimum, most first, ties by code units, joined with "、". */
export function formatTopCounts(counts: ReadonlyMap<string, number>, minimum: number, limit: number = 5): string {
  return [...counts]
    .filter(([, count]) => count >= minimum)
    .sort(([nameA, countA], [nameB, countB]) => countB - countA || compareCodeUnits(nameA, nameB))
    .slice(0, limit)
    .map(([name, count]) => `${name} ✘${count}`)
    .join('、')
}

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

function usableRate(rates: Readonly<Record<string, number>>, code: string): number | null {
  if (!Object.prototype.hasOwnProperty.call(rates, code)) return null
  const rate = rates[code]
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : null
}

/**
 * A price in the settlement currency, in floating point: this check is a threshold, not a ledger, so the exact
 * money arithmetic is not needed. Null when the amount does not read or a rate is missing.
 */
export function settlementValue(price: Money, context: BadgeCheckContext): number | null {
  const text = price.amount.trim()
  const value = text === '' ? 0 : decimalText.test(text) ? Number(text) : Number.NaN
  if (!Number.isFinite(value)) return null
  if (value === 0 || price.currency === context.settlementCurrency) return value
  const from = usableRate(context.rates, price.currency)
  const to = usableRate(context.rates, context.settlementCurrency)
  if (from === null || to === null) return null
  return (value / from) * to
}

function settlementSum(prices: Iterable<Money>, context: BadgeCheckContext): number | null {
  let sum = 0
  for (const price of prices) {
    const value = settlementValue(price, context)
    if (value === null) return null
    sum += value
  }
  return sum
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
const whiteSpaceOnly = /^\p{White_Space}+$/u

// Text in which every code unit is a cluster of its own: Latin before the combining marks, general
// punctuation, CJK symbols, kana, ideographs and full-width forms, without any joiner, mark or surrogate.
const singleUnitClusters = /^[\u0000-\u02FF\u2010-\u2027\u2030-\u205E\u3000-\u3029\u3030-\u303F\u3041-\u3096\u309B-\u30FF\u4E00-\u9FFF\uFF00-\uFF9D]*$/
const whiteSpaceUnits = /\p{White_Space}/gu

/** User-perceived characters, leaving out clusters of white space only. */
export function countRemarkCharacters(text: string): number {
  // The segmenter is the slow part of a check; most remarks never need it.
  if (singleUnitClusters.test(text)) return text.length - (text.match(whiteSpaceUnits)?.length ?? 0)
  return countClusters(text)
}

/** The segmenter's count, for any text. */
export function countClusters(text: string): number {
  let count = 0
  for (const { segment } of segmenter.segment(text)) if (!whiteSpaceOnly.test(segment)) count += 1
  return count
}

function maxCount(counts: ReadonlyMap<string, number>): number {
  let highest = 0
  for (const count of counts.values()) if (count > highest) highest = count
  return highest
}

/** The records one check works on, with the derived lists computed once on first use. */
export class BadgeEvaluationInput {
  private attendedList: Performance[] | null = null
  private sortedAttended: Performance[] | null = null
  private readonly facetCounts = new Map<FacetKind, Map<string, number>>()

  constructor(
    readonly performances: readonly Performance[],
    readonly checkedAt: number,
    readonly context: BadgeCheckContext,
  ) {}

  /** Normal records that started before the check. */
  get attended(): Performance[] {
    this.attendedList ??= this.performances.filter(
      (performance) => performance.status === PerformanceStatus.Normal && performance.startedAtMs < this.checkedAt,
    )
    return this.attendedList
  }

  get attendedInOrder(): Performance[] {
    this.sortedAttended ??= [...this.attended].sort((a, b) => a.startedAtMs - b.startedAtMs || compareCodeUnits(a.id, b.id))
    return this.sortedAttended
  }

  attendedFacetCounts(kind: FacetKind): Map<string, number> {
    let counts = this.facetCounts.get(kind)
    if (!counts) {
      counts = countFacetValues(this.attended, kind)
      this.facetCounts.set(kind, counts)
    }
    return counts
  }
}

function judged(current: number, required: number, description: () => string, achieved = current >= required): BadgeEvaluation {
  return achieved
    ? { state: 'achieved', current, required, description: description() }
    : { state: 'not-achieved', current, required, description: '' }
}

const none = () => ''

function nthShowDescription(input: BadgeEvaluationInput, n: number): string {
  // Only asked for once N records were attended.
  const record = input.attendedInOrder[n - 1] as Performance
  const plays = distinctFacetValues(record, 'play').join('、').trim()
  return `【${plays === '' ? record.name : plays}】\n是你观看的第 ${n} 场演出`
}

function topCountsBadge(input: BadgeEvaluationInput, kind: FacetKind, required: number): BadgeEvaluation {
  const counts = input.attendedFacetCounts(kind)
  return judged(maxCount(counts), required, () => formatTopCounts(counts, required))
}

function categoryIds(input: BadgeEvaluationInput): Map<string, number> {
  const counts = new Map<string, number>()
  for (const performance of input.attended) {
    const id = (performance.categoryId ?? '').trim()
    if (id !== '') counts.set(id, (counts.get(id) ?? 0) + 1)
  }
  return counts
}

function cityCount(input: BadgeEvaluationInput): number {
  const cities = new Set<string>()
  for (const performance of input.attended) {
    const city = performance.city.trim().toLowerCase()
    if (city !== '' && city !== '未知') cities.add(city)
  }
  return cities.size
}

export function evaluateBadge(badge: BadgeDefinition, input: BadgeEvaluationInput): BadgeEvaluation {
  const required = isKnownBadgeId(badge.id) ? badgeThresholds[badge.id] : 0
  if (!required) return { state: 'unavailable', reason: noEvaluationReason }
  const id = badge.id
  if (id === 'attendance_1') return judged(input.performances.length, required, none)
  if (id.startsWith('attendance_')) return judged(input.attended.length, required, () => nthShowDescription(input, required))
  switch (id) {
    case 'play_10':
    case 'play_50':
    case 'play_100':
      return judged(input.attendedFacetCounts('play').size, required, none)
    case 'play_repeat':
    case 'play_tour':
    case 'play_timeless':
      return topCountsBadge(input, 'play', required)
    case 'artist_broad_love': {
      const distinct = input.attendedFacetCounts('artist').size
      return judged(distinct, required, () => `已观看 ✘${distinct}`)
    }
    case 'artist_favorite':
    case 'artist_cherished':
    case 'artist_devoted':
      return topCountsBadge(input, 'artist', required)
    case 'category_explorer':
      return judged(categoryIds(input).size, required, none)
    case 'category_devoted': {
      const ids = categoryIds(input)
      return judged(ids.size === 1 ? ([...ids.values()][0] ?? 0) : 0, required, none)
    }
    case 'city_runner':
      return judged(cityCount(input), required, none)
    case 'other_writer': {
      let total = 0
      for (const performance of input.performances) total += countRemarkCharacters(performance.remark)
      return judged(total, required, none)
    }
    case 'other_friends': {
      const withFriends = input.attended.filter((performance) => distinctFacetValues(performance, 'friend').length > 0).length
      return judged(withFriends, required, () => formatTopCounts(input.attendedFacetCounts('friend'), 1, Number.POSITIVE_INFINITY))
    }
    case 'spending_50000': {
      const normal = input.performances.filter((performance) => performance.status === PerformanceStatus.Normal)
      const sum = settlementSum(
        normal.map((performance) => performance.ticketPrice),
        input.context,
      )
      if (sum === null) return { state: 'unavailable', reason: spendingUnavailableReason }
      return judged(Math.trunc(Math.min(Math.max(sum, 0), spendingCap)), required, none)
    }
    case 'spending_saver': {
      const attended = input.attended
      if (attended.length < saverMinimumAttendance) return judged(attended.length, required, none, false)
      const paid = settlementSum(
        attended.map((performance) => performance.paidPrice),
        input.context,
      )
      const ticket = settlementSum(
        attended.map((performance) => performance.ticketPrice),
        input.context,
      )
      if (paid === null || ticket === null) return { state: 'unavailable', reason: spendingUnavailableReason }
      return judged(attended.length, required, none, paid < ticket)
    }
    case 'special_2026_halloween': {
      const inWindow = input.checkedAt >= halloweenStartMs && input.checkedAt < halloweenEndMs
      return judged(inWindow ? 1 : 0, required, none)
    }
    default:
      return { state: 'unavailable', reason: noEvaluationReason }
  }
}
