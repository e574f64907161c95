// The performance record, its status and lifecycle, ratings, facets and the shared editing types.
import type { MediaAsset, MediaSlot } from './media'
import type { Money } from './money'

/** Remarks hold at most this many UTF-16 code units. */
export const maxRemarkLength = 5000
/** The editor lets at most this many characters be typed into the name. */
export const maxPerformanceNameLength = 100
/** The editor lets at most this many characters be typed into the seat. */
export const maxSeatLength = 80
/** The latest moment a JavaScript date can hold; a start time beyond it cannot be shown or dated. */
export const maxStartTimeMs = 8.64e15

/** A start time the app can store and show: a whole number of milliseconds from 1970 to the end of the date range. */
export function isValidStartTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= maxStartTimeMs
}

export const PerformanceStatus = {
  Normal: 0,
  Cancelled: 1,
  PendingSale: 2,
  Missed: 3,
} as const

export type PerformanceStatus = (typeof PerformanceStatus)[keyof typeof PerformanceStatus]

export const performanceStatusLabels: Readonly<Record<PerformanceStatus, string>> = {
  [PerformanceStatus.Normal]: '正常',
  [PerformanceStatus.Cancelled]: '已取消',
  [PerformanceStatus.PendingSale]: '待开票',
  [PerformanceStatus.Missed]: '未赴约',
}

/** Value order, as the detail screen offers them. */
export const performanceStatuses: readonly PerformanceStatus[] = [
  PerformanceStatus.Normal,
  PerformanceStatus.Cancelled,
  PerformanceStatus.PendingSale,
  PerformanceStatus.Missed,
]

/** The order in which the record editor offers the statuses. */
export const editorPerformanceStatuses: readonly PerformanceStatus[] = [
  PerformanceStatus.Normal,
  PerformanceStatus.PendingSale,
  PerformanceStatus.Cancelled,
  PerformanceStatus.Missed,
]

export function isPerformanceStatus(value: unknown): value is PerformanceStatus {
  return typeof value === 'number' && (performanceStatuses as readonly number[]).includes(value)
}

export type PerformanceLifecycle = 'attended' | 'upcoming' | 'pending-sale' | 'cancelled' | 'missed'

export const allLifecycles: readonly PerformanceLifecycle[] = ['attended', 'upcoming', 'pending-sale', 'cancelled', 'missed']

export const lifecycleLabels: Readonly<Record<PerformanceLifecycle, string>> = {
  attended: '已看',
  upcoming: '待看',
  'pending-sale': '待开票',
  cancelled: '已取消',
  missed: '未赴约',
}

export interface LifecycleOption {
  readonly value: PerformanceLifecycle
  readonly label: string
}

export const lifecycleOptions: readonly LifecycleOption[] = allLifecycles.map((value) => ({ value, label: lifecycleLabels[value] }))

export function isPerformanceLifecycle(value: unknown): value is PerformanceLifecycle {
  return typeof value === 'string' && (allLifecycles as readonly string[]).includes(value)
}

/** Derived from status and start time at a moment; never stored. */
export function performanceLifecycle(
  performance: Pick<Performance, 'status' | 'startedAtMs'>,
  moment: number = Date.now(),
): PerformanceLifecycle {
  switch (performance.status) {
    case PerformanceStatus.Cancelled:
      return 'cancelled'
    case PerformanceStatus.PendingSale:
      return 'pending-sale'
    case PerformanceStatus.Missed:
      return 'missed'
    default:
      return performance.startedAtMs < moment ? 'attended' : 'upcoming'
  }
}

export type FacetKind = 'artist' | 'guest' | 'play' | 'company' | 'friend' | 'channel'

export const facetKinds: readonly FacetKind[] = ['artist', 'guest', 'play', 'company', 'friend', 'channel']

export const facetKindLabels: Readonly<Record<FacetKind, string>> = {
  artist: '阵容',
  guest: '嘉宾',
  play: '剧目/主题',
  company: '厂牌',
  friend: '同行好友',
  channel: '购票渠道',
}

export function isFacetKind(value: unknown): value is FacetKind {
  return typeof value === 'string' && (facetKinds as readonly string[]).includes(value)
}

/** A kind whose list would be empty is absent. */
export type PerformanceFacets = Partial<Record<FacetKind, string[]>>

export interface Coordinate {
  latitude: number
  longitude: number
}

export interface Performance {
  id: string
  name: string
  startedAtMs: number
  city: string
  venue: string
  remark: string
  ticketPrice: Money
  paidPrice: Money
  otherCost: Money
  seat: string
  rating: number
  status: PerformanceStatus
  categoryId: string | null
  coordinate: Coordinate | null
  tagIds: string[]
  facets: PerformanceFacets
  mediaAssets: MediaAsset[]
  createdAtMs: number
  updatedAtMs: number
}

/** A record handed to saving: without `id` a new record, with one an update of it. */
export type PerformanceDraft = Omit<Performance, 'id' | 'createdAtMs' | 'updatedAtMs'> & { id?: string }

/**
 * Entries trimmed (white space only: zero-width characters stay part of a name), empty ones dropped,
 * the first of equal entries kept, order kept.
 */
export function uniqueTrimmedList(values: Iterable<string>): string[] {
  const seen = new Set<string>()
  const result: string[] = []
  for (const value of values) {
    const trimmed = value.trim()
    if (trimmed === '' || seen.has(trimmed)) continue
    seen.add(trimmed)
    result.push(trimmed)
  }
  return result
}

/** `uniqueTrimmedList` over the text entries of a stored value; anything but a list gives []. */
export function uniqueTrimmedStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return uniqueTrimmedList(value.filter((entry): entry is string => typeof entry === 'string'))
}

/** Each list cleaned by `uniqueTrimmedList`; unknown kinds and kinds left empty are dropped. */
export function normalizeFacets(facets: unknown): PerformanceFacets {
  const result: PerformanceFacets = {}
  if (typeof facets !== 'object' || facets === null || Array.isArray(facets)) return result
  for (const kind of facetKinds) {
    const names = uniqueTrimmedStrings((facets as Record<string, unknown>)[kind])
    if (names.length > 0) result[kind] = names
  }
  return result
}

/** 0, 0.5, 1, ... 5. */
export const ratingSteps: readonly number[] = Array.from({ length: 11 }, (_, index) => index / 2)

/** 5, 4.5, ... 0.5, highest first. */
export const ratingChoices: readonly number[] = Array.from({ length: 10 }, (_, index) => 5 - index / 2)

export function isHalfStarRating(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.5 && value <= 5 && Number.isInteger(value * 2)
}

/** Limited to 0..5 and rounded to the nearest half step, halves going up; non-finite gives 0. */
export function clampRating(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0
  const limited = Math.min(5, Math.max(0, value))
  // + 0 turns -0 into 0.
  return Math.floor(limited * 2 + 0.5) / 2 + 0
}

export interface RatingBounds {
  ratingLowerBound: number
  ratingUpperBound: number
}

export function normalizeRatingBounds(lower: unknown, upper: unknown): RatingBounds {
  const low = typeof lower === 'number' && Number.isFinite(lower) ? clampRating(lower) : 0
  const high = typeof upper === 'number' && Number.isFinite(upper) ? clampRating(upper) : 5
  return low <= high ? { ratingLowerBound: low, ratingUpperBound: high } : { ratingLowerBound: high, ratingUpperBound: low }
}

/** An image chosen for a slot and not yet stored. */
export interface SelectedImage {
  /** A local file the image compressor can read. */
  sourcePath: string
  /** What a form shows. */
  previewPath: string
  /** Bytes, 0 when not given. */
  byteSize: number
  mimeType: string
}

/** Per slot: an image stores new files, null removes the slot's images, an absent key keeps them. */
export type MediaChanges = Partial<Record<MediaSlot, SelectedImage | null>>

export const copyablePerformanceFields = [
  'poster',
  'name',
  'date',
  'city',
  'venue',
  'remark',
  'ticketPrice',
  'paidPrice',
  'artist',
  'play',
  'seat',
  'rating',
  'guest',
  'category',
  'tags',
  'channel',
  'friend',
  'company',
] as const

export type CopyablePerformanceField = (typeof copyablePerformanceFields)[number]

/** The record chosen to copy from and the chosen keys, in the order of `copyablePerformanceFields`. */
export interface CopySelection {
  performance: Performance
  fields: CopyablePerformanceField[]
}
