// For the imprints benches in Chromium: the time from a tap on a ranking metric to the frame after its total changed.
import type { Page } from 'playwright-core'

/** Opens the metric picker of the ranking in sight and times the switch to `label` until its total changed. */
export async function timeMetricSwitch(page: Page, label: string): Promise<number> {
  await page.locator('[data-action="pick-metric"]:visible').click()
  await page.locator('.stagenote-action-sheet').getByText(label, { exact: true }).waitFor()
  await page.waitForFunction(() => document.querySelector('.van-slide-up-enter-active') === null)
  return page.evaluate(async (text) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const total = () => document.querySelector('[data-part="metric-total"]')?.textContent
    const before = total()
    const target = Array.from(document.querySelectorAll<HTMLElement>('.stagenote-action-sheet .van-action-sheet__name')).find((node) => node.textContent === text)
    const started = performance.now()
    ;(target?.closest('button') ?? target)?.click()
    while (total() === before) await frame()
    await frame()
    return performance.now() - started
  }, label)
}
