// Cleaning of the built-in name lists and the substring search that merges a caller's names with them.
import { uniqueTrimmedList } from '@/domain/performance'

export const defaultSuggestionLimit = 50

/** Searches one built-in list together with the caller's own names. */
export type SuggestionSearch = (extraNames: readonly string[], query: string, limit?: number) => string[]

/** The built-in performer names as loaded: trimmed, blanks dropped, exact repeats dropped (case kept). */
export function dedupeArtistNames(list: readonly string[]): string[] {
  return uniqueTrimmedList(list)
}

/** The built-in play titles as loaded; the same cleaning as the performer names. */
export function dedupePlayTitles(list: readonly string[]): string[] {
  return uniqueTrimmedList(list)
}

/**
 * The caller's names, then the built-in ones, each once at its first place, that contain the
 * trimmed query in any letter case; at most `limit`. Nothing while the query is blank.
 */
export function searchNameSuggestions(
  builtInNames: readonly string[],
  extraNames: readonly string[],
  query: string,
  limit: number = defaultSuggestionLimit,
): string[] {
  const needle = query.trim().toLowerCase()
  const count = Math.floor(limit)
  if (needle === '' || !(count > 0)) return []
  // Cleaning the joined list puts a caller's name ahead of its built-in twin.
  return uniqueTrimmedList([...extraNames, ...builtInNames])
    .filter((name) => name.toLowerCase().includes(needle))
    .slice(0, count)
}
