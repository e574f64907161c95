/*
 * Runs the backup code against a real database in a browser page: it opens the driver, migrates,
 * applies a replace-all plan built from hand-written data, then applies a second plan that was
 * damaged on purpose. Everything happens inside one evaluate callback, so only a small
 * serialisable summary crosses back to the test. The export is read after the failed attempt,
 * which lets one comparison show both that the first plan was stored and that the second left
 * nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openBrowser, type BrowserSession } from './support/browser'
import type { HarnessWindow } from './support/harness'

type BackupHarness = {
  migrate(): Promise<unknown>
  snapshots(): any
  buildRestorePlan(...args: unknown[]): any
}

let session: BrowserSession
beforeEach(async () => {
  session = await openBrowser()
})
afterEach(async () => {
  await session.close()
})

describe('backup snapshots on the SQLite WASM build', () => {
  it('applies a plan in one transaction, rolls a dangling reference back, and reads the data back with its passwords', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/`)
    await page.waitForFunction(() => 'stagenoteHarness' in window)
    const result = await page.evaluate(async () => {
      const harness = (window as unknown as HarnessWindow).stagenoteHarness
      const backup = harness.backup as BackupHarness
      await harness.driver.open()
      await backup.migrate()
      // A quote, a NUL character, an SQL comment marker and an emoji outside the basic plane: text
      // that breaks when it is pasted into SQL, cut at NUL or stored with split surrogates.
      const hostile = "O'Brien \u0000 -- 🎭"
      const row = (id: string) => ({
        id, name: hostile, startedAtMs: 1, city: '', venue: '', remark: hostile, ticketPriceAmount: '12.50', ticketPriceCurrency: 'CNY',
        paidPriceAmount: '0', paidPriceCurrency: 'CNY', otherCostAmount: '0', otherCostCurrency: 'CNY', seat: '', rating: 4.5, status: 0,
        categoryId: null, latitude: null, longitude: null, createdAtMs: 1, updatedAtMs: 2,
      })
      const data = {
        performances: [row('p1')], categories: [], tags: [{ id: 't1', name: hostile, sortOrder: 0, createdAtMs: 1, updatedAtMs: 1 }],
        performanceTags: [{ performanceId: 'p1', tagId: 't1', createdAtMs: 1 }], performanceFacets: [], songs: [], mediaAssets: [],
        settings: [{ key: 'stagenote.color-theme', value: 'default', updatedAtMs: 1 }],
        webDavConfigs: [{ id: 'default', type: '01', address: 'https://dav', account: 'me', password: 'restored', createdAtMs: 1, updatedAtMs: 1 }],
      }
      const snapshots = backup.snapshots()
      const operation = { operationId: 'op', appliedAtMs: 5 }
      const plan = backup.buildRestorePlan(await snapshots.loadRestoreState(), data, 'replace-all', operation)
      await snapshots.applyRestorePlan(plan, new Map())

      // The state is loaded again because the first plan has changed the database since the last
      // read.
      const spoiled = backup.buildRestorePlan(await snapshots.loadRestoreState(), { ...data, performances: [] }, 'replace-all', operation)
      // The bad link goes into the finished plan, so the plan builder has no say in it and
      // applyRestorePlan itself must reject it.
      spoiled.data.performanceTags.push({ performanceId: 'nowhere', tagId: 't1', createdAtMs: 1 })
      // Both outcomes become a string: a plan that went through would give 'applied' and fail the
      // comparison below.
      const failure = await snapshots.applyRestorePlan(spoiled, new Map()).then(() => 'applied', (error: Error) => error.message)
      const read = await snapshots.exportSnapshot()
      // Comparing JSON text makes row order and key order count as well as values. Had the second
      // plan been stored, performances would be empty and names would be [].
      return { failure, same: JSON.stringify(read) === JSON.stringify(plan.data), names: read.performances.map((item: { name: string }) => item.name) }
    })
    expect(result).toEqual({ failure: '恢复后的数据库引用校验失败', same: true, names: ["O'Brien \u0000 -- 🎭"] })
  })
})
