// The asynchronous clipboard API; a browser without it, or one that refuses the write, fails the copy.
import type { Clipboard } from '../clipboard'

export class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard
    if (typeof clipboard?.writeText !== 'function') throw new Error('Stagenote clipboard is not available')
    await clipboard.writeText(text)
  }
}
