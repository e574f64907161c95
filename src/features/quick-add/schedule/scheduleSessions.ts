// Schedule sessions: their normal form and identity, and the local date and time texts the schedule site speaks.
import { uniqueTrimmedNames } from '@/domain/names'
import { scheduleSessionKey, type ScheduleField, type ScheduleSession } from '../quickAddResults'

export { scheduleSessionKey, uniqueTrimmedNames }

/** The fields of a session that can be copied into a draft, in the order they are shown and applied. */
export const scheduleFieldOrder: readonly ScheduleField[] = ['name', 'date', 'city', 'venue', 'play', 'artist']

/** Trimmed texts, distinct artists and the `id` made of them. */
export function normalizeScheduleSession(session: Omit<ScheduleSession, 'id'> & { id?: string }): ScheduleSession {
  const name = session.name.trim()
  const city = session.city.trim()
  const venue = session.venue.trim()
  const play = session.play.trim()
  const artists = uniqueTrimmedNames(session.artists)
  return {
    id: [String(session.startedAtMs), city, venue, play, artists.join('|')].join('::'),
    name,
    startedAtMs: session.startedAtMs,
    city,
    venue,
    play,
    artists,
  }
}

const two = (value: number) => String(value).padStart(2, '0')

/** The local date as YYYY-MM-DD. */
export function formatScheduleDate(value: Date | number): string {
  const date = typeof value === 'number' ? new Date(value) : value
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The local date and time as YYYY-MM-DD HH:mm. */
export function formatScheduleDateTime(startedAtMs: number): string {
  const date = new Date(startedAtMs)
  return `${formatScheduleDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`
}

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{1,2}):(\d{2})$/

/** The epoch milliseconds of a local "YYYY-MM-DD HH:mm" (or with "T"); null for any other text or an impossible moment. */
export function parseScheduleDateTime(text: string): number | null {
  const match = dateTimePattern.exec(text.trim())
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number]
  const date = new Date(year, month - 1, day, hour, minute)
  // Years below 100 would be read as 19xx by the constructor.
  date.setFullYear(year)
  date.setMonth(month - 1, day)
  const same =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hour && date.getMinutes() === minute
  return same ? date.getTime() : null
}
