// The browser a test file drives: one per test (a fresh profile and database each time) or one for the file.
// The answer stands for the browser open now: `session.page` and the rest read through to it.
import { mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { openBrowser, type BrowserSession } from './browser'

type Viewport = { width: number; height: number }

export interface TestSession extends BrowserSession {
  /** Opens this test's browser at this size (phone-sized by default). */
  open(viewport?: Viewport): Promise<BrowserSession>
}

/** Each test opens its own browser with `open`; it is closed after the test. The screenshots folder exists. */
export function sessionPerTest(): TestSession {
  return sessionWithin(beforeEach, afterEach)
}

/** The file's tests share one browser, opened with `open` (in a hook or the first test) and closed after them all. */
export function sessionPerFile(): TestSession {
  return sessionWithin(beforeAll, afterAll)
}

function sessionWithin(before: typeof beforeEach, after: typeof afterEach): TestSession {
  let current: BrowserSession | undefined
  before(() => {
    mkdirSync('e2e/screenshots', { recursive: true })
  })
  after(async () => {
    const opened = current
    current = undefined
    await opened?.close()
  })
  const now = (): BrowserSession => {
    if (!current) throw new Error('Stagenote e2e: no browser is open here')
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
    async close() {
      const opened = now()
      current = undefined
      await opened.close()
    },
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
