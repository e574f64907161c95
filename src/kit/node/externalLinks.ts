// Records the addresses tests open; `failNext` makes the next one fail.
import { ExternalUrlError, type ExternalLinks } from '../externalLinks'

export class RecordingExternalLinks implements ExternalLinks {
  readonly opened: string[] = []
  failNext = false

  open(url: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      return Promise.reject(new ExternalUrlError('failed'))
    }
    this.opened.push(url)
    return Promise.resolve()
  }
}
