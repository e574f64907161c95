// Records what tests copy; `failNext` makes the next copy fail.
import type { Clipboard } from '../clipboard'

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = []
  failNext = false

  writeText(text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      return Promise.reject(new Error('Stagenote test clipboard refused the text'))
    }
    this.texts.push(text)
    return Promise.resolve()
  }
}
