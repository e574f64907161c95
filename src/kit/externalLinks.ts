// Handing an address to the system browser, outside the app.
import { useKit } from './index'

export interface ExternalLinks {
  /** Opens an http or https address outside the app; rejects when it could not be opened. */
  open(url: string): Promise<void>
}

export class ExternalUrlError extends Error {
  constructor(readonly reason: 'unsupported-address' | 'blocked' | 'failed') {
    super(`Stagenote could not open the address (${reason})`)
    this.name = 'ExternalUrlError'
  }
}

/** Only http and https addresses leave the app; anything else is refused before the platform is asked. */
export function isExternalWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url.trim())
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/** Opens the address in the system browser; the caller shows its own message when this rejects. */
export function openExternalUrl(url: string): Promise<void> {
  if (!isExternalWebAddress(url)) return Promise.reject(new ExternalUrlError('unsupported-address'))
  // Called without an await first: a browser opens windows only within the tap that asked.
  return useKit('externalLinks').open(url.trim())
}
