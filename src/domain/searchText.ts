// The longest search text a list query matches on. Longer texts are cut, so a pasted page of text
// can never reach SQLite's LIKE pattern limit, and the search inputs use the same figure.
export const maxSearchTextLength = 200

/** The search text as a query uses it: trimmed and cut to `maxSearchTextLength` UTF-16 units. */
export function capSearchText(text: string): string {
  const trimmed = text.trim()
  if (trimmed.length <= maxSearchTextLength) return trimmed
  let cut = trimmed.slice(0, maxSearchTextLength)
  // Never end on the first half of a surrogate pair.
  const last = cut.charCodeAt(cut.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
  return cut.trimEnd()
}
