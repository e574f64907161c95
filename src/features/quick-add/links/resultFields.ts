// The fillable fields of a parsed show, in the order the screens list them.
import { uniqueTrimmedNames } from '@/domain/names'
import { splitPlayTitles, type ResultField, type ShowResultFields } from '../quickAddResults'

export const resultFieldOrder: readonly ResultField[] = ['poster', 'name', 'play', 'date', 'city', 'venue', 'artist']

/** The fields for which the result (a parsed link or an online search item) has a value, in `resultFieldOrder`. */
export function availableResultFields(result: ShowResultFields): ResultField[] {
  const has: Record<ResultField, boolean> = {
    poster: result.coverUrl.trim() !== '',
    name: result.name.trim() !== '',
    play: splitPlayTitles(result.play).length > 0,
    date: result.startedAtMs !== null,
    city: result.city.trim() !== '',
    venue: result.venue.trim() !== '',
    artist: uniqueTrimmedNames(result.artistNames).length > 0,
  }
  return resultFieldOrder.filter((field) => has[field])
}

const pad2 = (value: number) => String(value).padStart(2, '0')

/** "2025-03-07 19:30" in local time; "" for null. */
export function formatResultDateTime(startedAtMs: number | null): string {
  if (startedAtMs === null || !Number.isFinite(startedAtMs)) return ''
  const date = new Date(startedAtMs)
  if (Number.isNaN(date.getTime())) return ''
  const year = String(date.getFullYear()).padStart(4, '0')
  return `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

export function imageMimeFromPath(path: string): string {
  const lower = path.toLowerCase()
  if (lower.endsWith('.png')) return 'image/png'
  if (lower.endsWith('.webp')) return 'image/webp'
  return 'image/jpeg'
}
