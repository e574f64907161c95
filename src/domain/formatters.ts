// Display formatters shared by cards, the detail screen and the setlist screens; all in local time.
import { mediaSlotKinds, type MediaKind, type MediaSlot } from './media'
import { amountUnavailableText, maxAmountTextLength, parseExactAmount, roundFraction, type Money } from './money'
import type { Performance } from './performance'

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

function localDate(time: number): Date | undefined {
  if (typeof time !== 'number' || !Number.isFinite(time)) return undefined
  const date = new Date(time)
  return Number.isNaN(date.getTime()) ? undefined : date
}

function yearText(date: Date): string {
  return String(date.getFullYear()).padStart(4, '0')
}

/** "2024年05月01日", with clock time "2024年05月01日 19:30"; "" for an invalid time. */
export function formatChineseDate(time: number, withClockTime = false): string {
  const date = localDate(time)
  if (!date) return ''
  const day = `${yearText(date)}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`
  return withClockTime ? `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : day
}

/** "2024-05-01 19:30 周三"; "" for an invalid time. */
export function formatDateTimeWithWeekday(time: number): string {
  const date = localDate(time)
  if (!date) return ''
  const day = `${yearText(date)}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())} ${WEEKDAYS[date.getDay()] ?? ''}`
}

/** Trimmed text; non-texts and the words "null" and "undefined" in any case give "". */
export function cleanDisplayText(value: unknown): string {
  if (typeof value !== 'string') return ''
  const trimmed = value.trim()
  const lower = trimmed.toLowerCase()
  return lower === 'null' || lower === 'undefined' ? '' : trimmed
}

export function formatPerformanceLocation(performance: Pick<Performance, 'city' | 'venue'>): string {
  return [cleanDisplayText(performance.city), cleanDisplayText(performance.venue)].filter((part) => part !== '').join(' · ')
}

function moneyAmountText(amount: string): string {
  if (amount.length > maxAmountTextLength) return amountUnavailableText
  const exact = parseExactAmount(amount)
  if (exact) return exact.numerator === 0n ? '' : roundFraction(exact, 2)
  // Texts outside the exact forms ("1e3") still show as numbers; what is no number shows as typed.
  const number = Number(amount)
  if (!Number.isFinite(number)) return amount
  return number === 0 ? '' : number.toFixed(2)
}

/** The card's price line: two decimals, rounded exactly, and the currency code; "" for no amount. */
export function formatMoneyText(money: Money | null | undefined): string {
  if (!money) return ''
  const amount = cleanDisplayText(money.amount)
  if (amount === '') return ''
  const text = moneyAmountText(amount)
  if (text === '') return ''
  const currency = cleanDisplayText(money.currency)
  return currency === '' ? text : `${text} ${currency}`
}

function localDayNumber(time: number): number {
  const date = new Date(time)
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS
}

/** The countdown on cards: whole hours under a day, else calendar days in local time. */
export function formatRelativeTime(time: number, now: number = Date.now()): string {
  if (!Number.isFinite(time) || !Number.isFinite(now)) return ''
  const past = time <= now
  const distance = Math.abs(now - time)
  if (distance < DAY_MS) return `${Math.floor(distance / HOUR_MS)} h${past ? '前' : '后'}`
  // A 25-hour day under daylight saving could put a day's distance on one date: it still shows a day.
  const days = Math.max(1, Math.abs(localDayNumber(now) - localDayNumber(time)))
  return `${days} 天${past ? '前' : '后'}`
}

function firstPath(performance: Pick<Performance, 'mediaAssets'>, kinds: readonly MediaKind[]): string {
  const assets = Array.isArray(performance.mediaAssets) ? performance.mediaAssets : []
  for (const kind of kinds) {
    const asset = assets.find(
      (candidate) => candidate.kind === kind && typeof candidate.relativePath === 'string' && candidate.relativePath.trim() !== '',
    )
    if (asset) return asset.relativePath
  }
  return ''
}

/** The small image of a slot: its thumbnail, else its full image; "" for none. */
export function pickDisplayMediaPath(performance: Pick<Performance, 'mediaAssets'>, slot: MediaSlot): string {
  const kinds = mediaSlotKinds[slot]
  return firstPath(performance, [kinds.thumb, kinds.full])
}

/** The full image of a slot, else its thumbnail; "" for none. */
export function pickOriginalMediaPath(performance: Pick<Performance, 'mediaAssets'>, slot: MediaSlot): string {
  const kinds = mediaSlotKinds[slot]
  return firstPath(performance, [kinds.full, kinds.thumb])
}
