// Which quick-add sources the record editor offers, stored under "quick-add-preferences-v1".
import { booleanOr, isRecordValue } from './preferenceValues'

export interface QuickAddPreferences {
  copyExisting: boolean
  onlineSearch: boolean
  parseLink: boolean
  chineseMusicalSchedule: boolean
  spreadsheetImport: boolean
  orderImport: boolean
  imageRecognition: boolean
  chineseMusicalCity: string
}

export const quickAddPreferencesKey = 'quick-add-preferences-v1'
export const defaultChineseMusicalCity = '上海'

/**
 * Whatever is added to the preferences counts as a boolean flag here unless it is excluded by
 * name, so another text field has to be excluded too.
 */
export type QuickAddSourceFlag = Exclude<keyof QuickAddPreferences, 'chineseMusicalCity'>

/**
 * Drives the loop in normalizeQuickAddPreferences. The compiler accepts an incomplete list, and a
 * flag missing from it would ignore its stored value and keep the default true.
 */
export const quickAddSourceFlags: readonly QuickAddSourceFlag[] = [
  'copyExisting',
  'onlineSearch',
  'parseLink',
  'chineseMusicalSchedule',
  'spreadsheetImport',
  'orderImport',
  'imageRecognition',
]

export function defaultQuickAddPreferences(): QuickAddPreferences {
  return {
    copyExisting: true,
    onlineSearch: true,
    parseLink: true,
    chineseMusicalSchedule: true,
    spreadsheetImport: true,
    orderImport: true,
    imageRecognition: true,
    chineseMusicalCity: defaultChineseMusicalCity,
  }
}

/**
 * Never throws: it fills a fresh set of defaults with the usable stored values. For example, {
 * parseLink: false, onlineSearch: 'no' } turns off only parseLink.
 */
export function normalizeQuickAddPreferences(value: unknown): QuickAddPreferences {
  const result = defaultQuickAddPreferences()
  if (!isRecordValue(value)) return result
  for (const flag of quickAddSourceFlags) result[flag] = booleanOr(value[flag], result[flag])
  const city = value.chineseMusicalCity
  // Tests the trimmed text but not its content, so any city name that is not blank is accepted.
  if (typeof city === 'string' && city.trim() !== '') result.chineseMusicalCity = city.trim()
  return result
}
