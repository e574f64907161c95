// Reading the recognition service's answers: the chat completion around them and the three JSON forms.
import {
  createImageRecognitionError,
  sanitizeArtistName,
  sanitizeRecognizedList,
  sanitizeRecognizedText,
} from '@/domain/recognition'
import { cleanTitles } from '@/domain/setlists'
import type { RecognizedEvent } from '../quickAddResults'

export const performanceSchemaVersion = 'performance-image-v3'
export const songListSchemaVersion = 'song-list-v1'
export const artistListSchemaVersion = 'artist-list-v1'

export const maxRecognizedEventCount = 50
export const maxRecognizedSongCount = 1000
export const maxRecognizedArtistCount = 100

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const resultInvalid = () => createImageRecognitionError('resultInvalid')

/** The JSON inside the first choice's message, a code fence around it allowed. */
export function parseChatCompletionJson(body: unknown): unknown {
  if (!isRecord(body) || !Array.isArray(body.choices)) throw resultInvalid()
  const first: unknown = body.choices[0]
  if (!isRecord(first) || !isRecord(first.message)) throw resultInvalid()
  const content = first.message.content
  if (typeof content !== 'string' || content.trim() === '') throw resultInvalid()
  const bare = content
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
  try {
    return JSON.parse(bare)
  } catch {
    throw resultInvalid()
  }
}

/** An amount text of digits with at most two decimals, leading zeros dropped; "" when none is usable. */
export function parseRecognizedAmount(value: unknown): string {
  const text = sanitizeRecognizedText(value, 40).replace(/[¥￥元,，\s]/gu, '')
  if (!/^\d+(?:\.\d{1,2})?$/.test(text)) return ''
  return text.replace(/^0+(?=\d)/, '')
}

const datePattern = /^(\d{4})[.\-/年](\d{1,2})[.\-/月](\d{1,2})日?\s+(\d{1,2}):(\d{2})$/

/** A local date and time "yyyy.MM.dd HH:mm" (and its looser forms) as epoch ms; null when it names no real moment. */
export function parseRecognizedDate(value: unknown): number | null {
  const match = datePattern.exec(sanitizeRecognizedText(value, 40).trim())
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number]
  const date = new Date(year, month - 1, day, hour, minute, 0, 0)
  const same =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hour && date.getMinutes() === minute
  return same ? date.getTime() : null
}

function minuteOf(nowMs: number): number {
  const date = new Date(nowMs)
  date.setSeconds(0, 0)
  return date.getTime()
}

function eventKey(event: RecognizedEvent): string {
  return [event.name, String(event.startedAtMs), event.city, event.venue].map((part) => part.trim().toLowerCase()).join('\u0000')
}

/** The events of a performance answer, in answer order, repeats dropped; fails when none is left. */
export function parsePerformanceRecognition(json: unknown, imageCount: number, parsedAtMs: number): RecognizedEvent[] {
  if (!isRecord(json) || json.schema_version !== performanceSchemaVersion || !Array.isArray(json.events)) throw resultInvalid()
  const fallbackMs = minuteOf(parsedAtMs)
  const events = new Map<string, RecognizedEvent>()
  for (const entry of json.events.slice(0, maxRecognizedEventCount)) {
    if (!isRecord(entry)) continue
    const index = Number(entry.source_image_index)
    if (!Number.isInteger(index) || index < 1 || index > imageCount) continue
    const city = sanitizeRecognizedText(entry.city, 80).replace(/市$/, '')
    const venue = sanitizeRecognizedText(entry.address, 200)
    const event: RecognizedEvent = {
      sourceImageIndex: index,
      name: sanitizeRecognizedText(entry.name, 300),
      startedAtMs: parseRecognizedDate(entry.date) ?? fallbackMs,
      city: city === '' ? '未知' : city,
      venue: venue === '' ? '未知' : venue,
      artistNames: sanitizeRecognizedList(entry.artist_names, 30, 120),
      seat: sanitizeRecognizedText(entry.seat, 200),
      ticketPrice: parseRecognizedAmount(entry.price),
      paidPrice: parseRecognizedAmount(entry.pay_price),
    }
    const key = eventKey(event)
    if (!events.has(key)) events.set(key, event)
  }
  if (events.size === 0) throw createImageRecognitionError('noPerformance')
  return [...events.values()]
}

/** The titles of a song-list answer in running order, repeats kept; more than 1000 make the answer unusable. */
export function parseSongListRecognition(json: unknown): string[] {
  if (!isRecord(json) || !Array.isArray(json.song_titles)) throw resultInvalid()
  const titles = cleanTitles(json.song_titles.filter((title): title is string => typeof title === 'string'))
  if (titles.length > maxRecognizedSongCount) throw resultInvalid()
  return titles
}

/** The names of a lineup answer, first seen first, at most 100; fails when none is usable. */
export function parseArtistListRecognition(json: unknown): string[] {
  if (!isRecord(json) || json.schema_version !== artistListSchemaVersion || !Array.isArray(json.artist_names)) {
    throw createImageRecognitionError('noResult')
  }
  const names = new Set<string>()
  for (const entry of json.artist_names.slice(0, maxRecognizedArtistCount)) {
    const name = sanitizeArtistName(entry)
    if (name !== '') names.add(name)
  }
  if (names.size === 0) throw createImageRecognitionError('noResult')
  return [...names]
}

/** A complete event can be saved as a record: it has a name (time, city and venue always hold). */
export function isCompleteRecognizedEvent(event: RecognizedEvent): boolean {
  return event.name.trim() !== '' && Number.isFinite(event.startedAtMs) && event.city.trim() !== '' && event.venue.trim() !== ''
}


