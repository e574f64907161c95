// How the want-see tab shows its records, stored under "want-see-preferences-v1".
import { booleanOr, isRecordValue } from './preferenceValues'

export type WantSeeDisplayMode = 'card' | 'simple' | 'timeline'

/**
 * Run-time counterpart of the union type. A mode added to the type alone still compiles, but
 * isWantSeeDisplayMode then refuses it and a stored choice of it reads back as 'card'.
 */
export const wantSeeDisplayModes: readonly WantSeeDisplayMode[] = ['card', 'simple', 'timeline']

export interface WantSeePreferences {
  displayMode: WantSeeDisplayMode
  includePendingSale: boolean
}

export const wantSeePreferencesKey = 'want-see-preferences-v1'

export function isWantSeeDisplayMode(value: unknown): value is WantSeeDisplayMode {
  return typeof value === 'string' && (wantSeeDisplayModes as readonly string[]).includes(value)
}

/**
 * Builds a new object on each call because normalizeWantSeePreferences writes into the result; a
 * shared constant would carry one caller's values over to the next.
 */
export function defaultWantSeePreferences(): WantSeePreferences {
  return { displayMode: 'card', includePendingSale: true }
}

export function normalizeWantSeePreferences(value: unknown): WantSeePreferences {
  const result = defaultWantSeePreferences()
  if (!isRecordValue(value)) return result
  if (isWantSeeDisplayMode(value.displayMode)) result.displayMode = value.displayMode
  result.includePendingSale = booleanOr(value.includePendingSale, result.includePendingSale)
  return result
}
