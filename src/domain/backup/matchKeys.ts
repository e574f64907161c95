// The key by which names are matched across restores, imports and universal data checks.

const whiteSpaceRun = /\s+/g

/** NFKC, trimmed, each white-space run (ideographic spaces too) as one space, locale lower case. */
export function normalizeMatchKey(text: string): string {
  return text.normalize('NFKC').trim().replace(whiteSpaceRun, ' ').toLocaleLowerCase()
}
