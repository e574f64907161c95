// One browser per test, so that every test starts on a fresh profile and database. The answer stands for the
// current test's browser: `session.page` and the rest read through to it.
import { mkdirSync } from 'node:fs'
import { afterEach, beforeEach } from 'vitest'
import { openBrowser, type BrowserSession } from './browser'

type Viewport = { width: number; height: number }

export interface TestSession extends BrowserSession {
  /** Opens this test's browser at this size (phone-sized by default). */
  open(viewport?: Viewport): Promise<BrowserSession>
}

/** Each test opens its own browser with `open`; it is closed after the test. The screenshots folder exists. */
export function sessionPerTest(): TestSession {
  let current: BrowserSession | undefined
  beforeEach(() => {
    mkdirSync('e2e/screenshots', { recursive: true })
  })
  afterEach(async () => {
    const opened = current
    current = undefined
    await opened?.close()
  })
  const now = (): BrowserSession => {
    if (!current) throw new Error('Stagenote e2e: no browser is open in this test')
    return current
  }
  return {
    async open(viewport?: Viewport) {
      current = await openBrowser(viewport)
      return current
    },
    get browser() {
      return now().browser
    },
    get context() {
      return now().context
    },
    get page() {
      return now().page
    },
    get baseUrl() {
      return now().baseUrl
    },
    get consoleLines() {
      return now().consoleLines
    },
    close: () => now().close(),
  }
}

/** A browser at this size opened before each test and closed after it. The screenshots folder exists. */
export function browserPerTest(viewport?: Viewport): TestSession {
  const session = sessionPerTest()
  beforeEach(async () => {
    await session.open(viewport)
  })
  return session
}
