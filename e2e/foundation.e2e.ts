/*
 * Runs the app's start-up and its SQLite storage in a real browser. The storage tests load a
 * harness page and send functions into it that take the driver from a window global, so the global
 * must exist before a call and the driver must be opened before a query. Results return as plain
 * values and are compared in the test. Two tests open a second tab in the same browser context,
 * where it meets the first tab's hold on the records.
 */
import { describe, expect, it } from 'vitest'
import type { HarnessWindow } from './support/harness'
import { browserPerTest } from './support/session'

const session = browserPerTest()

describe('app entry', () => {
  it('opens at phone size with its title and logs the launch into the diagnostics log', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    await expect.poll(() => page.title()).toBe('幕间手帐')
    await page.getByRole('heading', { name: '幕间手帐' }).waitFor()
    // A missing key gives null; the empty-array fallback turns that into a failed assertion below
    // instead of a TypeError on entries.
    const log = await page.evaluate(() => localStorage.getItem('stagenote.diagnostics.log.v1'))
    const entries = JSON.parse(log ?? '[]') as { event: string; detail: string }[]
    expect(entries.some((entry) => entry.event === 'log.info' && entry.detail === '[Stagenote] app launched')).toBe(true)
    expect(session.consoleLines.filter((line) => line.startsWith('error') || line.startsWith('pageerror'))).toEqual([])
  })
})

describe('one tab at a time', () => {
  it('shows a second tab of the app why it cannot open the records', async () => {
    const { page, context, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    // The first tab must be up before the second one loads, or the roles of the two tabs could
    // swap.
    await page.locator('[data-tab="records"]').waitFor()
    const second = await context.newPage()
    await second.goto(`${baseUrl}/`)
    const notice = second.locator('[data-part="data-unavailable"]')
    await notice.waitFor()
    expect(await notice.textContent()).toContain('幕间手帐已在另一个标签页中打开。请关闭其他标签页后刷新本页。')
    // The tab that came first stays usable: the notice belongs to the later one.
    expect(await page.locator('[data-part="data-unavailable"]').count()).toBe(0)
  })
})

describe('SqliteDriver on the web bridge', () => {
  it('writes a row, survives a reload and reads it back from OPFS', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/`)
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    await page.evaluate(async () => {
      const { driver } = (window as unknown as HarnessWindow).stagenoteHarness
      await driver.open()
      await driver.execute('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
      await driver.transaction(async (tx) => {
        // Bound as a parameter, the quotes, semicolon and dashes stay data; spliced into the
        // statement they would end it early. The accented capital is there for the case folding
        // checked after the reload.
        await tx.execute({ sql: 'INSERT INTO notes (body) VALUES (?)', params: ["Éclat 'quoted'; -- not SQL"] })
      })
    })
    // A reload discards the page's memory, so the row found afterwards must come from storage; the
    // harness and the driver have to be started again.
    await page.reload()
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    const rows = await page.evaluate(async () => {
      const { driver } = (window as unknown as HarnessWindow).stagenoteHarness
      await driver.open()
      // SQLite's stock lower() and LIKE fold ASCII letters only. With those, É would stay as it is
      // and 'éclat%' would match no row, so the query proves Unicode folding as well as
      // persistence.
      return driver.query('SELECT body, lower(body) AS folded FROM notes WHERE lower(body) LIKE ?', ['éclat%'])
    })
    expect(rows).toEqual([{ body: "Éclat 'quoted'; -- not SQL", folded: "éclat 'quoted'; -- not sql" }])
  })

  it('rolls a failing transaction back', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/`)
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    const result = await page.evaluate(async () => {
      const { driver } = (window as unknown as HarnessWindow).stagenoteHarness
      await driver.open()
      await driver.execute('CREATE TABLE IF NOT EXISTS items (name TEXT NOT NULL UNIQUE)')
      await driver.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
      let message = ''
      // The insert of b succeeds and the second a breaks UNIQUE. The driver has to undo both and
      // pass the error on; a message left empty would fail the pattern below.
      try {
        await driver.transaction(async (tx) => {
          await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['b'] })
          await tx.execute({ sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] })
        })
      } catch (error) {
        message = (error as Error).message
      }
      const rows = await driver.query('SELECT name FROM items ORDER BY name')
      return { message, rows }
    })
    expect(result.message).toMatch(/UNIQUE/)
    expect(result.rows).toEqual([{ name: 'a' }])
  })

  it('tells through the worker whether a transaction is open', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/`)
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    const states = await page.evaluate(async () => {
      const harness = (window as unknown as HarnessWindow).stagenoteHarness
      const sqlite = (harness.kit as (name: 'sqlite') => { inTransaction(name: string): Promise<boolean> })('sqlite')
      await harness.driver.open()
      const outside = await sqlite.inTransaction('stagenote')
      // Starting from false means that a callback that never runs fails the test too.
      let inside = false
      await harness.driver.transaction(async () => {
        inside = await sqlite.inTransaction('stagenote')
      })
      return { outside, inside, after: await sqlite.inTransaction('stagenote') }
    })
    expect(states).toEqual({ outside: false, inside: true, after: false })
  })

  it('refuses a second tab with a clear message', async () => {
    const { page, context, baseUrl } = session
    await page.goto(`${baseUrl}/harness/`)
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    await page.evaluate(async () => {
      await (window as unknown as HarnessWindow).stagenoteHarness.driver.open()
    })
    const second = await context.newPage()
    await second.goto(`${baseUrl}/harness/`)
    await second.waitForFunction(() => 'stagenoteHarness' in window)
    const message = await second.evaluate(async () => {
      try {
        await (window as unknown as HarnessWindow).stagenoteHarness.driver.open()
        // An open that succeeds returns a word that cannot equal the expected notice, so the test
        // fails with a readable difference.
        return 'opened'
      } catch (error) {
        return (error as Error).message
      }
    })
    expect(message).toBe('幕间手帐已在另一个标签页中打开。请关闭其他标签页后刷新本页。')
  })
})
