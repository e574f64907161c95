// What a performance card shows, stored under "performance-card-content-preferences-v1".
import { booleanOr, isRecordValue } from './preferenceValues'

export type PriceDisplayMode = 'hidden' | 'ticket' | 'paid'

/**
 * The runtime counterpart of the type, which isPriceDisplayMode searches. A mode added to the type
 * alone would still be rejected when read.
 */
export const priceDisplayModes: readonly PriceDisplayMode[] = ['hidden', 'ticket', 'paid']

export const priceDisplayModeLabels: Readonly<Record<PriceDisplayMode, string>> = {
  hidden: '隐藏',
  ticket: '显示票价',
  paid: '显示实付',
}

export interface CardContentPreferences {
  showVenue: boolean
  showArtists: boolean
  showSeat: boolean
  priceDisplayMode: PriceDisplayMode
  showCountdown: boolean
  showRating: boolean
  showStatusMark: boolean
}

/**
 * Derived from the interface, so a new boolean member joins this type by itself.
 */
export type CardContentBooleanPreference = Exclude<keyof CardContentPreferences, 'priceDisplayMode'>

/**
 * Has to be extended by hand, as the compiler does not check that the list is complete. A flag
 * left out would keep its default whatever was stored.
 */
export const cardContentBooleanPreferences: readonly CardContentBooleanPreference[] = [
  'showVenue',
  'showArtists',
  'showSeat',
  'showCountdown',
  'showRating',
  'showStatusMark',
]

export const cardContentPreferencesKey = 'performance-card-content-preferences-v1'

export function isPriceDisplayMode(value: unknown): value is PriceDisplayMode {
  return typeof value === 'string' && (priceDisplayModes as readonly string[]).includes(value)
}

/**
 * Builds a new object per call, because the normaliser writes into the result.
 */
export function defaultCardContentPreferences(): CardContentPreferences {
  return {
    showVenue: true,
    showArtists: false,
    showSeat: false,
    priceDisplayMode: 'hidden',
    showCountdown: true,
    showRating: false,
    showStatusMark: true,
  }
}

/**
 * Starts from the defaults and overwrites them with valid members only, so unknown members never
 * get in. For example, { showSeat: 'yes', priceDisplayMode: 'paid' } gives showSeat false and mode
 * 'paid'.
 */
export function normalizeCardContentPreferences(value: unknown): CardContentPreferences {
  const result = defaultCardContentPreferences()
  if (!isRecordValue(value)) return result
  for (const member of cardContentBooleanPreferences) result[member] = booleanOr(value[member], result[member])
  if (isPriceDisplayMode(value.priceDisplayMode)) result.priceDisplayMode = value.priceDisplayMode
  return result
}
