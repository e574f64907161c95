// What the schedule screen shows and how its ticks move, apart from the component so that other code and
// tests can use them by name.
import type { ScheduleField, ScheduleSession } from '../quickAddResults'
import type { FieldSelectionRow } from '../fieldSelection'
import { formatScheduleDate, formatScheduleDateTime, scheduleFieldOrder } from './scheduleSessions'

export type ScheduleQueryMode = 'default' | 'play' | 'artist'
export const scheduleQueryModes: readonly ScheduleQueryMode[] = ['default', 'play', 'artist']

export type ScheduleCityRegion = 'default' | 'other'
export const scheduleCityRegions: readonly ScheduleCityRegion[] = ['default', 'other']

/** The schedule website, as the screen credits it. */
export const scheduleSourceName = '扫剧网'

/** From Sunday, as `Date.getDay` counts. */
export const scheduleWeekdayNames: readonly string[] = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export type ScheduleLoadStatus = 'idle' | 'loading' | 'ready' | 'empty' | 'error'

export const scheduleLoadFallback = '排期加载失败，请稍后重试'
export const scheduleSaveFallback = '保存失败，请稍后重试'

export function isScheduleQueryMode(value: string): value is ScheduleQueryMode {
  return (scheduleQueryModes as readonly string[]).includes(value)
}

export function isScheduleCityRegion(value: string): value is ScheduleCityRegion {
  return (scheduleCityRegions as readonly string[]).includes(value)
}

export interface ScheduleFieldRow extends FieldSelectionRow {
  key: ScheduleField
}

/** The dialog rows of a session; the lineup row only when it has artists. */
export function scheduleFieldRows(session: ScheduleSession): ScheduleFieldRow[] {
  const rows: ScheduleFieldRow[] = [
    { key: 'name', label: '名称', value: session.name },
    { key: 'date', label: '时间', value: formatScheduleDateTime(session.startedAtMs) },
    { key: 'city', label: '城市', value: session.city },
    { key: 'venue', label: '场地', value: session.venue },
    { key: 'play', label: '剧目', value: session.play },
  ]
  if (session.artists.length > 0) rows.push({ key: 'artist', label: '阵容', value: session.artists.join('、'), alignTop: true })
  return rows
}

/** A ticked key goes; another comes back in its place of `scheduleFieldOrder`. */
export function toggleScheduleField(ticked: readonly ScheduleField[], key: ScheduleField): ScheduleField[] {
  if (ticked.includes(key)) return ticked.filter((field) => field !== key)
  return scheduleFieldOrder.filter((field) => field === key || ticked.includes(field))
}

const two = (value: number) => String(value).padStart(2, '0')

/** The time of a row: hour and minute for one day, else the date and the weekday. */
export function scheduleRowTime(startedAtMs: number, mode: ScheduleQueryMode): string {
  const date = new Date(startedAtMs)
  if (mode === 'default') return `${two(date.getHours())}:${two(date.getMinutes())}`
  return `${formatScheduleDate(date)} ${scheduleWeekdayNames[date.getDay()]}`
}
