// The two settings documents of the annual summary: display preferences (one record for every year) and the
// top nine of each year, one member per year in a single document.
import type { StoredSettingRead } from '@/platform/repositories/SqliteSettingsRepository'
import type { TopNineItem } from '@/features/keepsakes/top-nine/topNine'
import { annualSummaryPreferencesKey, annualTopNineKey, type AnnualSummaryPreferences } from './yearSummary'

export interface AnnualSummarySettings {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  readStored(key: string): Promise<StoredSettingRead>
}

export const unreadableTopNineText = 'Stagenote annual top nine document is unreadable; not overwritten'

/** The whole record with the three values shown now; the caller ignores a failure. */
export function writeAnnualSummaryPreferences(settings: Pick<AnnualSummarySettings, 'set'>, preferences: AnnualSummaryPreferences): Promise<void> {
  return settings.set(annualSummaryPreferencesKey, {
    posterColumnCount: preferences.posterColumnCount,
    expenseMetric: preferences.expenseMetric,
    showExpenseAmounts: preferences.showExpenseAmounts,
  })
}

/**
 * Sets the year's member and writes the document back, other years as they were. A row that holds no
 * readable object is refused: writing over it would drop every other year, or lose this one.
 */
export async function saveAnnualTopNine(
  settings: AnnualSummarySettings,
  year: number,
  cells: readonly TopNineItem[] | (() => readonly TopNineItem[]),
): Promise<void> {
  const stored = await settings.readStored(annualTopNineKey)
  let document: Record<string, unknown> = {}
  if (stored.present) {
    if (!stored.readable) throw new Error(unreadableTopNineText)
    const value = stored.value
    if (value !== null) {
      if (typeof value !== 'object' || Array.isArray(value)) throw new Error(unreadableTopNineText)
      document = { ...(value as Record<string, unknown>) }
    }
  }
  // A getter gives the cells as they are once the read has answered, so the last of quick saves wins.
  const current = typeof cells === 'function' ? cells() : cells
  document[String(year)] = current.map((cell) => ({ id: cell.id, title: cell.title, performanceId: cell.performanceId }))
  await settings.set(annualTopNineKey, document)
}
