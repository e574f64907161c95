// A compact, log-friendly signature of an error: its kind and up to 16 "file:line:column" frames.
const MAX_SOURCE_CHARS = 24_000
const MAX_FRAMES = 16
/**
 * Anchored at the line's end, so a line gives at most one frame; the separator before the name
 * drops host and folders.
 */
const FRAME = /(?:^|[\s(/@])([A-Za-z0-9_.-]+\.(?:ts|tsx|js|jsx|mjs|cjs|vue)):(\d+)(?::(\d+))?\)?\s*$/

/**
 * Goes by class, not by `name`: other error classes, texts and null all count as 'Error'.
 */
function kindWord(error: unknown): string {
  if (error instanceof TypeError) return 'TypeError'
  if (error instanceof RangeError) return 'RangeError'
  if (error instanceof SyntaxError) return 'SyntaxError'
  return 'Error'
}

export function errorSignature(error: unknown): string {
  try {
    let source = ''
    if (typeof error === 'string') source = error
    else if (error instanceof Error) source = typeof error.stack === 'string' ? error.stack : ''
    const frames: string[] = []
    // Cutting before splitting bounds the work on a huge stack; a frame straddling the cut may be
    // lost or shortened.
    for (const line of source.slice(0, MAX_SOURCE_CHARS).split(/\r?\n/)) {
      const match = FRAME.exec(line)
      if (!match) continue
      frames.push(`${match[1]}:${match[2]}:${match[3] ?? '0'}`)
      if (frames.length === MAX_FRAMES) break
    }
    const kind = kindWord(error)
    return frames.length === 0 ? `${kind} stack-unavailable` : `${kind} ${frames.join(' ')}`
  } catch {
    return 'Error stack-unavailable'
  }
}
