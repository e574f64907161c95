// Failure texts of the plug-in carry the words of the underlying cause, so the import classifiers can sort them.

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const value = error as { name?: unknown; message?: unknown }
    return { name: typeof value.name === 'string' ? value.name : 'Error', message: String(value.message ?? '') }
  }
  return { name: 'Error', message: typeof error === 'string' ? error : String(error) }
}

/** Errors a decompressor raises on data it cannot inflate, and the checksum that catches what it inflated wrongly. */
const inflateFailure = /invalid (block|code|distance|stored|literal|window|bit length|crc32)|incorrect (header|data) check|unexpected end of (file|data)|compressed data|decompress|inflate|zlib|too many length|oversubscribed|incomplete/i

/** Errors the ZIP reader raises itself; their own words are kept. */
export class ZipArchiveError extends Error {
  override name = 'ZipArchiveError'
}

export function pluginFailureText(error: unknown): string {
  const { name, message } = describe(error)
  if (error instanceof ZipArchiveError) return message
  if (/ENOSPC|No space left/i.test(message)) return /ENOSPC/.test(message) ? message : `ENOSPC: No space left on device (${message})`
  if (name === 'QuotaExceededError' || /quota/i.test(message)) return `ENOSPC: No space left on device (${name}: ${message})`
  if (/OutOfMemory|Failed to allocate|heap space/i.test(message)) return message
  if (error instanceof RangeError && /alloc|memory|array (buffer )?length|buffer/i.test(message)) return `OutOfMemoryError: ${message}`
  if (inflateFailure.test(message)) return /zlib/i.test(message) ? message : `zlib: ${message}`
  return message.trim() || name
}
