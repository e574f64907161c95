// Steps in the record editor that several browser tests walk the same way.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })

/** Picks a listed city and types a venue of one's own, as a person would, and waits for the editor to show both. */
export async function pickPlace(page: Page, city: string, venue: string): Promise<void> {
  const editor = page.locator('[data-screen="performance-editor"]')
  await button(editor, '选择城市与场地').click()
  await button(page, '选择城市').click()
  await page.getByLabel('搜索城市', { exact: true }).fill(city)
  await button(page, `选择城市${city}`).first().click()
  await button(page, '选择场地').click()
  await page.getByText('手动添加场地', { exact: true }).click()
  await page.getByLabel('自定义场地', { exact: true }).fill(venue)
  await button(page, '确认自定义场地').click()
  await button(page, '确认城市与场地').click()
  await expect.poll(() => button(editor, '选择城市与场地').textContent()).toContain(`${city} · ${venue}`)
}
