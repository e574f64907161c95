// Cleaning of the built-in name lists and the substring search that merges a caller's names with them.

export const defaultSuggestionLimit = 50

/** Searches one built-in list together with the caller's own names. */
export type SuggestionSearch = (extraNames: readonly string[], query: string, limit?: number) => string[]

// The same cleaning as every other name list: trimmed, blanks dropped, first of exact equals kept.
// `String.prototype.trim` strips exactly the white space the lists must lose (Unicode spaces,
// line and paragraph separators, the byte-order mark) and keeps zero-width joiners and spaces.
function cleanNameList(list: Iterable<string>): string[] {
  const seen = new Set<string>()
  for (const entry of list) {
    const name = entry.trim()
    if (name !== '') seen.add(name)
  }
  return [...seen]
}

/** The built-in performer names as loaded: trimmed, blanks dropped, exact repeats dropped (case kept). */
export function dedupeArtistNames(list: readonly string[]): string[] {
  return cleanNameList(list)
}

/** The built-in play titles as loaded; the same cleaning as the performer names. */
export function dedupePlayTitles(list: readonly string[]): string[] {
  return cleanNameList(list)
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
  const seen = new Set<string>()
  const result: string[] = []
  for (const list of [extraNames, builtInNames]) {
    for (const entry of list) {
      const name = entry.trim()
      if (name === '' || seen.has(name)) continue
      // A name seen once is never matched again, whether it matched or not.
      seen.add(name)
      if (!name.toLowerCase().includes(needle)) continue
      result.push(name)
      if (result.length === count) return result
    }
  }
  return result
}
