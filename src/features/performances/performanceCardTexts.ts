// Everything a performance card shows, derived from the record in memory. Pure; local time.
import { cleanDisplayText, formatDateTimeWithWeekday, formatMoneyText, formatPerformanceLocation, formatRelativeTime, pickDisplayMediaPath } from '@/domain/formatters'
import { PerformanceStatus, type Performance } from '@/domain/performance'
import type { PriceDisplayMode } from '@/domain/preferences/cardContentPreferences'

/**
 * Indexed by Date.getDay(), where Sunday is 0.
 */
const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

const pad2 = (value: number) => String(value).padStart(2, '0')

/**
 * Two checks are needed: a finite number can still lie outside the range a Date can hold, for
 * example 9e15, and gives an invalid Date. The formatters below turn null into an empty text.
 */
function validDate(time: number): Date | null {
  if (typeof time !== 'number' || !Number.isFinite(time)) return null
  const date = new Date(time)
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * Year, month and day on the device's local calendar, each padded. getMonth() counts from 0, so
 * March comes back as 2 and is shown as "03".
 */
function dayParts(date: Date): [string, string, string] {
  return [String(date.getFullYear()).padStart(4, '0'), pad2(date.getMonth() + 1), pad2(date.getDate())]
}

/** "2025-03-08 周六" (timeline). */
export function formatDateWithWeekday(time: number): string {
  const date = validDate(time)
  return date ? `${dayParts(date).join('-')} ${weekdays[date.getDay()] ?? ''}` : ''
}

/** "2025-03-08 19:30" (souvenir ticket). */
export function formatDateTime(time: number): string {
  const date = validDate(time)
  return date ? `${dayParts(date).join('-')} ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : ''
}

/** "2025/03/08" (poster-text, ticket-text). */
export function formatSlashDate(time: number): string {
  const date = validDate(time)
  return date ? dayParts(date).join('/') : ''
}

/**
 * A status without an entry has no mark; readers fall back to an empty path.
 */
export const statusMarkImages: Readonly<Partial<Record<PerformanceStatus, string>>> = {
  [PerformanceStatus.Cancelled]: '/static/icons/cancel.png',
  [PerformanceStatus.PendingSale]: '/static/icons/waiting.png',
  [PerformanceStatus.Missed]: '/static/icons/notattend.png',
}

/**
 * An entry here does more than supply text: performanceCardTexts treats a record as inactive
 * exactly when its status has one.
 */
export const statusTexts: Readonly<Partial<Record<PerformanceStatus, string>>> = {
  [PerformanceStatus.Cancelled]: '已取消',
  [PerformanceStatus.PendingSale]: '待开票',
  [PerformanceStatus.Missed]: '未赴约',
}

/**
 * Names are cleaned before the empty ones are dropped, so a name that cleans to nothing leaves no
 * doubled "、". A record without an artist facet gives an empty text.
 */
export function artistsText(performance: Pick<Performance, 'facets'>): string {
  const artists = performance.facets?.artist ?? []
  return artists
    .map((name) => cleanDisplayText(name))
    .filter((name) => name !== '')
    .join('、')
}

/**
 * Any mode other than the two price modes shows no price.
 */
export function priceText(performance: Pick<Performance, 'ticketPrice' | 'paidPrice'>, mode: PriceDisplayMode): string {
  if (mode === 'ticket') return formatMoneyText(performance.ticketPrice)
  if (mode === 'paid') return formatMoneyText(performance.paidPrice)
  return ''
}

/**
 * Plain values ready for a template. Missing data is an empty string, so a card can hide a part by
 * testing its text.
 */
export interface PerformanceCardTexts {
  title: string
  location: string
  artists: string
  seat: string
  posterPath: string
  ticketPath: string
  statusMark: string
  statusText: string
  inactive: boolean
  past: boolean
  countdown: string
  dateTimeWithWeekday: string
  dateWithWeekday: string
  dateTime: string
  slashDate: string
  /** City and name, each cleaned, for the timeline. */
  timelineLine: string
  label: string
  souvenirLabel: string
}

/**
 * The current time is a parameter, so past and countdown of one card are measured against the same
 * moment. A performance starting exactly at nowMs already counts as past, while a start time of
 * NaN does not.
 */
export function performanceCardTexts(performance: Performance, nowMs: number): PerformanceCardTexts {
  const title = cleanDisplayText(performance.name)
  const location = formatPerformanceLocation(performance)
  const dateTime = formatDateTime(performance.startedAtMs)
  const statusText = statusTexts[performance.status] ?? ''
  // Base of both spoken labels. With the name "A", a start on 2025-03-08 at 19:30 and the location
  // "B", the souvenir label reads "查看A，2025-03-08 19:30，B"; without a location its comma goes too.
  const label = `查看${title}`
  return {
    title,
    location,
    artists: artistsText(performance),
    seat: cleanDisplayText(performance.seat),
    posterPath: pickDisplayMediaPath(performance, 'poster'),
    ticketPath: pickDisplayMediaPath(performance, 'ticket'),
    statusMark: statusMarkImages[performance.status] ?? '',
    statusText,
    inactive: statusText !== '',
    past: performance.startedAtMs <= nowMs,
    countdown: formatRelativeTime(performance.startedAtMs, nowMs),
    dateTimeWithWeekday: formatDateTimeWithWeekday(performance.startedAtMs),
    dateWithWeekday: formatDateWithWeekday(performance.startedAtMs),
    dateTime,
    slashDate: formatSlashDate(performance.startedAtMs),
    timelineLine: [cleanDisplayText(performance.city), title].filter((part) => part !== '').join(' · '),
    label,
    souvenirLabel: `${label}，${dateTime}${location ? `，${location}` : ''}`,
  }
}
