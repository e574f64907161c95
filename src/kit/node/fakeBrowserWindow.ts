// A browser window's history, address and keyboard for tests of the web sources in Node.
// Entries of other documents stand for the pages before the app; going to one means the app was left.
import type { HistoryLike, HistoryWindow, KeyEventLike } from '../web/historySystemBack'

interface Entry {
  state: unknown
  url: string
  document: 'app' | 'other'
}

export class FakeKeyEvent implements KeyEventLike {
  defaultPrevented = false
  constructor(
    readonly key: string,
    readonly repeat = false,
    readonly isComposing = false,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true
  }
}

export class FakeBrowserWindow implements HistoryWindow {
  private readonly entries: Entry[]
  private index: number
  private readonly popListeners = new Set<() => void>()
  private readonly keyListeners = new Set<(event: KeyEventLike) => void>()
  private timers: Array<() => void> = []
  /** The page the app was left for, or null while it is still shown. */
  leftTo: string | null = null

  /** `earlierPages`: addresses of the pages the browser showed before the app. */
  constructor(appUrl = 'https://stagenote.test/', earlierPages: string[] = []) {
    this.entries = [
      ...earlierPages.map((url): Entry => ({ state: null, url, document: 'other' })),
      { state: null, url: appUrl, document: 'app' },
    ]
    this.index = this.entries.length - 1
    Object.defineProperty(this.history, 'state', { get: () => this.current.state })
  }

  private resolve(url: string | undefined): string {
    return url === undefined ? this.current.url : new URL(url, this.current.url).href
  }

  private get current(): Entry {
    return this.entries[this.index] as Entry
  }

  readonly history: HistoryLike & { replaceState(data: unknown, unused: string, url?: string): void } = {
    state: null as unknown,
    pushState: (data: unknown, _unused: string, url?: string) => {
      this.entries.splice(this.index + 1)
      this.entries.push({ state: structuredClone(data), url: this.resolve(url), document: 'app' })
      this.index += 1
    },
    replaceState: (data: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { state: structuredClone(data), url: this.resolve(url), document: 'app' }
    },
    go: (delta: number) => {
      if (this.leftTo !== null || delta === 0) return
      const next = this.index + delta
      const entry = this.entries[next]
      if (!entry) return
      if (entry.document === 'other') {
        this.leftTo = entry.url
        return
      }
      this.index = next
      // Browsers report history moves asynchronously.
      queueMicrotask(() => {
        for (const listener of [...this.popListeners]) listener()
      })
    },
  }

  get location(): { readonly href: string } {
    return { href: this.current.url }
  }

  /** The app entry and what sits above it, for assertions. */
  get stack(): Array<{ state: unknown; url: string }> {
    return this.entries.filter((entry) => entry.document === 'app').map(({ state, url }) => ({ state, url }))
  }

  get position(): number {
    return this.index
  }

  addEventListener(type: 'popstate' | 'keydown', listener: (() => void) | ((event: KeyEventLike) => void)): void {
    if (type === 'popstate') this.popListeners.add(listener as () => void)
    else this.keyListeners.add(listener as (event: KeyEventLike) => void)
  }

  removeEventListener(type: 'popstate' | 'keydown', listener: (() => void) | ((event: KeyEventLike) => void)): void {
    if (type === 'popstate') this.popListeners.delete(listener as () => void)
    else this.keyListeners.delete(listener as (event: KeyEventLike) => void)
  }

  setTimeout(callback: () => void, _ms: number): unknown {
    this.timers.push(callback)
    return this.timers.length
  }

  runTimers(): void {
    const due = this.timers
    this.timers = []
    for (const callback of due) callback()
  }

  /** The browser's back button; resolves after the pop has been reported. */
  async pressBack(): Promise<void> {
    this.history.go(-1)
    await Promise.resolve()
    await Promise.resolve()
  }

  async pressKey(key: string, options: { repeat?: boolean; isComposing?: boolean } = {}): Promise<FakeKeyEvent> {
    const event = new FakeKeyEvent(key, options.repeat, options.isComposing)
    for (const listener of [...this.keyListeners]) listener(event)
    await Promise.resolve()
    await Promise.resolve()
    return event
  }
}
