// The start time a new record gets and the minute step of the editor's time picker,
// stored under "performance-time-preferences-v1".
import { isRecordValue } from './preferenceValues'

export type MinuteInterval = 1 | 5 | 15 | 30

export const minuteIntervals: readonly MinuteInterval[] = [1, 5, 15, 30]

/** The interval picker's choices, in the order it lists them. */
export const minuteIntervalOptions: readonly { value: MinuteInterval; label: string }[] = [
  { value: 5, label: '5分钟' },
  { value: 15, label: '15分钟' },
  { value: 30, label: '30分钟' },
  { value: 1, label: '无' },
]

export interface PerformanceTimePreferences {
  /** "HH:mm", or null for none. */
  defaultTime: string | null
  minuteInterval: MinuteInterval
}

export const performanceTimePreferencesKey = 'performance-time-preferences-v1'

export function defaultPerformanceTimePreferences(): PerformanceTimePreferences {
  return { defaultTime: null, minuteInterval: 1 }
}

const TIME_TEXT = /^(\d{2}):(\d{2})$/

/** Two digits, a colon and two digits, hour below 24 and minute below 60; anything else is no time. */
export function normalizeDefaultTime(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const match = TIME_TEXT.exec(value.trim())
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  if (hour >= 24 || minute >= 60) return null
  return `${match[1]}:${match[2]}`
}

export function isMinuteInterval(value: unknown): value is MinuteInterval {
  return typeof value === 'number' && (minuteIntervals as readonly number[]).includes(value)
}

export function normalizePerformanceTimePreferences(value: unknown): PerformanceTimePreferences {
  const result = defaultPerformanceTimePreferences()
  if (!isRecordValue(value)) return result
  result.defaultTime = normalizeDefaultTime(value.defaultTime)
  if (isMinuteInterval(value.minuteInterval)) result.minuteInterval = value.minuteInterval
  return result
}
