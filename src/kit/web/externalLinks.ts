// A new browser tab stands in for the system browser.
import { ExternalUrlError, type ExternalLinks } from '../externalLinks'

export class WindowExternalLinks implements ExternalLinks {
  open(url: string): Promise<void> {
    let opened: Window | null
    try {
      // Without "noopener": with it the call always returns null and a blocked window cannot be told apart.
      opened = window.open(url, '_blank')
    } catch {
      return Promise.reject(new ExternalUrlError('failed'))
    }
    if (opened === null) return Promise.reject(new ExternalUrlError('blocked'))
    try {
      // The opened site gets no handle on the app.
      opened.opener = null
    } catch {
      // A cross-origin window may already refuse the write; it has no handle then either.
    }
    return Promise.resolve()
  }
}
