import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pickPlace } from './support/editor'
import { recordDraft } from './support/records'
import { openScreensHarness, seedDrafts } from './support/screens'
import { browserPerTest } from './support/session'

// A system back press closes the innermost dialog or sheet and nothing under it; lists are fresh after changes
// made in the detail screen. Each case runs with the browser's back and with Escape.

type Press = 'browser back' | 'Escape'

const session = browserPerTest({ width: 390, height: 844 })

const presses: Press[] = ['browser back', 'Escape']

async function pressBack(press: Press): Promise<void> {
  const page = session.page
  if (press === 'Escape') await page.keyboard.press('Escape')
  else await page.evaluate(() => history.back())
}

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const editor = () => session.page.locator('[data-screen="performance-editor"]')
const detail = () => session.page.locator('[data-screen="PerformanceDetailScreen"]')
const dialog = (title: string) => session.page.locator('.van-dialog', { hasText: title })
const nameInput = () => session.page.getByLabel('演出名称', { exact: true })
const cards = () => session.page.locator('.performance-card')
const headerCount = () => session.page.locator('.app-header__count').first()

function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
}

/** Waits until no popup, sheet or dialog is still sliding or fading. */
async function settled(): Promise<void> {
  await session.page.waitForFunction(
    () =>
      document.querySelector(
        '.picker-screen-enter-active, .picker-screen-leave-active, [class*="van-"][class*="-enter-active"], [class*="van-"][class*="-leave-active"]',
      ) === null,
  )
}

async function newRecordForm(name: string): Promise<void> {
  await session.page.getByRole('button', { name: '添加演出' }).first().click()
  await nameInput().waitFor()
  await nameInput().fill(name)
  await pickPlace(session.page, '上海', '梦想小剧场')
}

describe.each(presses)('system back by %s in the editor', (press) => {
  it('closes 保存成功 into the list with the record, then only the duplicate question and the quick-add sheet', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    await newRecordForm('只此青绿')
    await button(editor(), '保存演出').click()
    await dialog('保存成功').waitFor()
    await settled()
    await pressBack(press)
    // One press: the dialog goes as "好的" would, the editor returns to a list that holds the record.
    await dialog('保存成功').waitFor({ state: 'detached' })
    await editor().waitFor({ state: 'detached' })
    await expect.poll(() => cards().count()).toBe(1)
    await expect.poll(() => headerCount().textContent()).toBe('1')
    expect(await cards().first().textContent()).toContain('只此青绿')

    // A second record at about the same time is put to the duplicate question; back answers 取消保存.
    await newRecordForm('永不消逝的电波')
    await button(editor(), '保存演出').click()
    await dialog('检测到相近时间演出').waitFor()
    await settled()
    await pressBack(press)
    await dialog('检测到相近时间演出').waitFor({ state: 'detached' })
    expect(await editor().isVisible()).toBe(true)
    expect(await nameInput().inputValue()).toBe('永不消逝的电波')
    expect(await button(editor(), '选择城市与场地').textContent()).toContain('上海 · 梦想小剧场')

    // The quick-add sheet closes alone; the form stays as typed and the list behind it is not shown.
    await button(page, '打开快速添加').click()
    const sheet = page.locator('.van-action-sheet', { hasText: '快速添加' })
    await sheet.waitFor()
    await settled()
    await pressBack(press)
    await sheet.waitFor({ state: 'detached' })
    expect(await editor().isVisible()).toBe(true)
    expect(await nameInput().inputValue()).toBe('永不消逝的电波')

    // With nothing open, the press leaves the editor as before; the second record was never stored.
    await pressBack(press)
    await editor().waitFor({ state: 'detached' })
    await expect.poll(() => headerCount().textContent()).toBe('1')
    expect(pageErrors()).toEqual([])
  })
})

const draft = (name: string, startedAtMs: number) => recordDraft(name, startedAtMs)

describe.each(presses)('system back by %s in the detail, and the lists after its changes', (press) => {
  it('cancels only the delete question; a new tag and a status set there reach the records list', async () => {
    const { page, baseUrl } = session
    await openScreensHarness(session)
    await seedDrafts(page, [draft('蝶变', Date.now() - 86_400_000)])
    await page.goto(`${baseUrl}/`)
    await cards().first().click()
    await detail().locator('[data-part="body"]').waitFor()

    const menu = detail().locator('[data-part="menu"]')
    await button(detail(), '演出操作').click()
    await menu.locator('[data-entry="delete"]').click()
    await dialog('删除这场演出？').waitFor()
    await settled()
    await pressBack(press)
    await dialog('删除这场演出？').waitFor({ state: 'detached' })
    expect(await detail().isVisible()).toBe(true)
    expect(await detail().locator('[data-part="body"]').textContent()).toContain('蝶变')

    // A tag made in the picker and set on the record.
    await button(detail(), '演出操作').click()
    await menu.locator('[data-entry="tags"]').click()
    const picker = page.locator('[data-part="tag-picker"]')
    await picker.getByLabel('标签名称', { exact: true }).fill('首演')
    await picker.locator('[data-action="create-tag"]').click()
    await picker.getByRole('button', { name: '选择标签首演' }).waitFor()
    await picker.locator('.app-header [data-action="save"]').click()
    await picker.waitFor({ state: 'detached' })
    await detail().locator('[data-pill="tag"]', { hasText: '#首演' }).waitFor()

    // A status set in the menu.
    await button(detail(), '演出操作').click()
    await menu.locator('[data-entry="status"]').click()
    await menu.locator('[data-option]', { hasText: '已取消' }).click()
    await detail().locator('[data-part="status-mark"]').waitFor()

    await pressBack(press)
    await detail().waitFor({ state: 'detached' })
    const stamp = cards().first().locator('.pc-card__stamp')
    await stamp.waitFor()
    expect(await stamp.getAttribute('src')).toBe('/static/icons/cancel.png')

    await button(page, '筛选演出').click()
    const filter = page.getByRole('dialog', { name: '演出筛选面板' })
    await filter.locator('[data-tag]', { hasText: '首演' }).waitFor()
    // The filter sheet is a layer of the list: back closes it and stays on the records tab.
    await settled()
    await pressBack(press)
    await filter.waitFor({ state: 'detached' })
    expect(await cards().count()).toBe(1)
    expect(pageErrors()).toEqual([])
  })
})

describe('a second tab', () => {
  it('shows why it cannot open the data and records no page error', async () => {
    const { page, context, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    await page.locator('[data-tab="records"]').waitFor()
    const second = await context.newPage()
    const lines: string[] = []
    second.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`))
    second.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`))
    await second.goto(`${baseUrl}/`)
    await second.locator('[data-part="data-unavailable"]').waitFor()
    // The show has ended once its one log line is there.
    await expect.poll(() => lines.some((line) => line.includes('Stagenote data are open in another tab'))).toBe(true)
    await second.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
    expect(lines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))).toEqual([])
    expect(lines.filter((line) => line.includes('Stagenote')).filter((line) => !line.includes('app launched'))).toHaveLength(1)
  })
})

describe('the currency list of the last price row', () => {
  it('opens above its button inside the screen, clear of the save button, and scrolls within itself', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    await page.getByRole('button', { name: '添加演出' }).first().click()
    await nameInput().waitFor()
    await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight))
    const trigger = button(editor(), '其它货币')
    await trigger.click()
    const panel = page.locator('[data-currency-picker-panel]')
    await panel.waitFor()
    const [panelBox, triggerBox, saveBox] = await Promise.all([panel.boundingBox(), trigger.boundingBox(), button(editor(), '保存演出').boundingBox()])
    expect(panelBox!.y).toBeGreaterThanOrEqual(0)
    expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(triggerBox!.y)
    expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(saveBox!.y)
    const scroll = await panel.evaluate((element) => ({ height: element.scrollHeight, shown: element.clientHeight }))
    expect(scroll.height).toBeGreaterThan(scroll.shown)
    await page.screenshot({ path: 'e2e/screenshots/editor-currency-last-row-390.png' })

    // The last code is reachable by scrolling the list, and a pick sets the row.
    await panel.locator('[data-code]').last().scrollIntoViewIfNeeded()
    const last = await panel.locator('[data-code]').last().getAttribute('data-code')
    await panel.locator('[data-code]').last().click()
    await panel.waitFor({ state: 'detached' })
    expect(await trigger.textContent()).toContain(last!)

    // Back closes an open list alone.
    await trigger.click()
    await panel.waitFor()
    await page.evaluate(() => history.back())
    await panel.waitFor({ state: 'detached' })
    expect(await editor().isVisible()).toBe(true)
  })
})
