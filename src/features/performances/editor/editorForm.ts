// The record editor's pure rules: facet fields, start times, picker options, previews and the texts it shows.
import { mediaSlotKinds, type MediaKind, type MediaSlot } from '@/domain/media'
import type { MediaAsset } from '@/domain/media'
import { normalizeDefaultTime } from '@/domain/preferences/performanceTimePreferences'
import { uniqueTrimmedList, type MediaChanges, type Performance, type PerformanceFacets } from '@/domain/performance'
import type { CalendarEvent } from '@/plugins/stagenoteCalendar'

/** The names of a record while the form is open; the draft's `facets` is rebuilt from them. */
export interface FacetFields {
  plays: string[]
  artists: string[]
  guests: string[]
  companies: string[]
  friends: string[]
  channel: string
}

export function emptyFacetFields(): FacetFields {
  return { plays: [], artists: [], guests: [], companies: [], friends: [], channel: '' }
}

const listFields = [
  ['play', 'plays'],
  ['artist', 'artists'],
  ['guest', 'guests'],
  ['company', 'companies'],
  ['friend', 'friends'],
] as const

export const channelSeparator = '、'

/** Kinds without names are absent; the channel text becomes a one-name list. */
export function composeFacets(fields: FacetFields): PerformanceFacets {
  const facets: PerformanceFacets = {}
  for (const [kind, field] of listFields) {
    if (fields[field].length > 0) facets[kind] = [...fields[field]]
  }
  if (fields.channel !== '') facets.channel = [fields.channel]
  return facets
}

/** Several channel names show, and are saved back, as one joined name. */
export function loadFacetFields(facets: PerformanceFacets): FacetFields {
  const fields = emptyFacetFields()
  for (const [kind, field] of listFields) fields[field] = [...(facets[kind] ?? [])]
  fields.channel = (facets.channel ?? []).join(channelSeparator)
  return fields
}

/** The start with the stored default time, when it is a valid HH:mm; otherwise unchanged. */
export function applyDefaultTime(startedAtMs: number, defaultTime: unknown): number {
  const time = normalizeDefaultTime(defaultTime)
  if (time === null) return startedAtMs
  const date = new Date(startedAtMs)
  date.setHours(Number(time.slice(0, 2)), Number(time.slice(3, 5)), 0, 0)
  return date.getTime()
}

const two = (value: number) => String(value).padStart(2, '0')

export const hourOptions: readonly string[] = Array.from({ length: 24 }, (_, hour) => two(hour))

/** 0, step, 2 × step … below 60, plus the current minute when the step skips it; two digits each. */
export function minuteOptions(step: number, currentMinute: number): string[] {
  const safeStep = Number.isInteger(step) && step > 0 ? step : 1
  const minutes: number[] = []
  for (let minute = 0; minute < 60; minute += safeStep) minutes.push(minute)
  if (Number.isInteger(currentMinute) && currentMinute >= 0 && currentMinute < 60 && !minutes.includes(currentMinute)) {
    minutes.push(currentMinute)
    minutes.sort((a, b) => a - b)
  }
  return minutes.map(two)
}

/** "YYYY-MM-DD" of the local date. */
export function localDateText(ms: number): string {
  const date = new Date(ms)
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** "HH:mm" of the local time. */
export function localTimeText(ms: number): string {
  const date = new Date(ms)
  return `${two(date.getHours())}:${two(date.getMinutes())}`
}

/** The chosen local date at the start's hour and minute, seconds dropped. */
export function withLocalDate(startedAtMs: number, year: number, month: number, day: number): number {
  const current = new Date(startedAtMs)
  return new Date(year, month - 1, day, current.getHours(), current.getMinutes(), 0, 0).getTime()
}

/** The start's local date at the chosen hour and minute, seconds dropped. */
export function withLocalTime(startedAtMs: number, hour: number, minute: number): number {
  const date = new Date(startedAtMs)
  date.setHours(hour, minute, 0, 0)
  return date.getTime()
}

/** City and venue trimmed, the non-empty ones joined by the separator. */
export function joinPlace(city: string, venue: string, separator: string): string {
  return [city.trim(), venue.trim()].filter((part) => part !== '').join(separator)
}

/** Distinct artist and guest names of the records, record by record (its artists, then its guests). */
export function artistSuggestions(performances: readonly Performance[]): string[] {
  return uniqueTrimmedList(performances.flatMap((record) => [...(record.facets.artist ?? []), ...(record.facets.guest ?? [])]))
}

export function facetSuggestions(performances: readonly Performance[], kind: 'play' | 'company'): string[] {
  return uniqueTrimmedList(performances.flatMap((record) => record.facets[kind] ?? []))
}

const previewKinds: Readonly<Record<MediaSlot, readonly MediaKind[]>> = {
  poster: [mediaSlotKinds.poster.thumb, mediaSlotKinds.poster.full],
  ticket: [mediaSlotKinds.ticket.thumb, mediaSlotKinds.ticket.full],
}

/** A pending change wins (none for a removal); else the stored thumbnail, then the full image; else "". */
export function slotPreviewPath(slot: MediaSlot, changes: MediaChanges, assets: readonly MediaAsset[]): string {
  if (Object.hasOwn(changes, slot)) {
    const change = changes[slot]
    if (change !== undefined) return change?.previewPath ?? ''
  }
  for (const kind of previewKinds[slot]) {
    const asset = assets.find((candidate) => candidate.kind === kind)
    if (asset) return asset.relativePath
  }
  return ''
}

export const calendarEventDurationMs = 7_200_000

export function buildCalendarEvent(performance: Pick<Performance, 'name' | 'city' | 'venue' | 'startedAtMs' | 'remark'>): CalendarEvent {
  return {
    title: performance.name.trim(),
    location: joinPlace(performance.city, performance.venue, ' '),
    startedAtMs: performance.startedAtMs,
    endedAtMs: performance.startedAtMs + calendarEventDurationMs,
    notes: performance.remark.trim(),
  }
}

export type CalendarResult = string | null

/** The text of the success dialog; a calendar answer it does not know counts as none. */
export function savedMessage(mediaCleanupFailed: boolean, calendarResult: CalendarResult): string {
  switch (calendarResult) {
    case 'added':
      return '这场演出已经记录下来，并已同步到系统日历'
    case 'permission-denied':
      return '演出已保存，但未获得系统日历权限，未能同步'
    case 'unavailable':
    case 'failed':
      return '演出已保存，但未能同步到系统日历'
    default:
      return mediaCleanupFailed ? '演出已保存' : '这场演出已经记录下来'
  }
}

export const duplicateTitle = '检测到相近时间演出'

/** Names the nearby record: its local date and time, then its name. */
export function duplicateQuestion(nearby: Pick<Performance, 'startedAtMs' | 'name'>): string {
  return `${localDateText(nearby.startedAtMs)} ${localTimeText(nearby.startedAtMs)} 已有“${nearby.name}”，仍要保存吗？`
}
