/*
 * Drives the city and venue, channel, company and companion pickers on a harness page in a real
 * browser, and checks what they hand back and what they remember. Each test opens a picker through
 * a data-open button, works in the dialog and reads the outcome from the matching data-value-of
 * element. Calling openPage a second time within a test serves as the reload, so whatever is still
 * offered afterwards must have been stored. The tests end by checking that the console collected
 * no errors.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { browserPerTest } from './support/session'

const session = browserPerTest({ width: 360, height: 780 })

/**
 * Loads the harness and waits until it reports itself ready. The optional access covers the time
 * before its script has put the object on the window. Called again with the same address it loads
 * the page afresh, dropping in-page state but not what the browser has stored.
 */
async function openPage(page: Page, baseUrl: string, query = ''): Promise<void> {
  await page.goto(`${baseUrl}/harness/pickers.html${query}`)
  await page.waitForFunction(() => (window as unknown as { stagenotePickers?: { ready: boolean } }).stagenotePickers?.ready === true)
}

/** Screenshots wait until the picker has finished sliding in. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.picker-screen-enter-active, .picker-screen-leave-active') === null)
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

/**
 * Whole names are matched, because many labels here begin alike: '选择城市' would otherwise also match
 * '选择城市上海'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const dialog = (page: Page) => page.getByRole('dialog')

/**
 * Takes in console errors as well as uncaught exceptions, going by the prefix of each collected
 * line.
 */
function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
}

describe('city and venue picker on the web kit', () => {
  it('picks 上海 and a built-in venue, keeps a manual venue across reopening and a reload', async () => {
    const { page, baseUrl } = session
    await openPage(page, baseUrl)

    await page.locator('[data-open="location"]').click()
    await button(page, '选择城市').click()
    await expect.poll(() => dialog(page).getAttribute('aria-label')).toBe('选择城市')
    await shoot(page, 'pickers-city-360')
    // The same city may be offered by more than one button, and Playwright refuses to click when a
    // locator matches several, hence first().
    await button(page, '选择城市上海').first().click()
    await button(page, '选择场地').click()
    await button(page, '选择场地上海文化广场').click()
    await shoot(page, 'pickers-location-form-360')
    await button(page, '确认城市与场地').click()
    await expect.poll(() => page.locator('[data-value-of="location"]').textContent()).toBe('上海 · 上海文化广场')

    await page.locator('[data-open="location"]').click()
    await button(page, '选择场地').click()
    await page.getByText('手动添加场地', { exact: true }).click()
    await page.getByLabel('自定义场地', { exact: true }).fill('梦想小剧场')
    await button(page, '确认自定义场地').click()
    await expect.poll(() => page.locator('[data-field="venue"]').textContent()).toBe('梦想小剧场')
    // Closing is not confirming. The form already shows the manual venue, yet the harness value
    // must stay at the one confirmed earlier, while the new venue remains available for later.
    await button(page, '关闭城市与场地选择').click()
    await expect.poll(() => page.locator('[data-value-of="location"]').textContent()).toBe('上海 · 上海文化广场')

    // The first pass reopens the picker on the same page, the second after a fresh load, so
    // remembering in memory and remembering in storage are tested apart.
    for (const reload of [false, true]) {
      if (reload) await openPage(page, baseUrl)
      await page.locator('[data-open="location"]').click()
      // The fresh page no longer has the city confirmed earlier, so it is chosen again before the
      // venue list is opened.
      if (reload) {
        await button(page, '选择城市').click()
        await button(page, '选择城市上海').first().click()
      }
      await button(page, '选择场地').click()
      await page.locator('[data-part="manual"]').getByRole('button', { name: '梦想小剧场' }).waitFor()
      if (!reload) await shoot(page, 'pickers-venue-360')
      // Two steps lead out: from the venue list back to the form, then out of the picker. Nothing
      // is confirmed, so the next pass starts from an unchanged value.
      await button(page, '返回城市与场地选择').click()
      await button(page, '关闭城市与场地选择').click()
    }
    expect(pageErrors()).toEqual([])
  })
})

describe('purchase-channel picker on the web kit', () => {
  it('puts an added channel first and selected, and finds it first at the next opening and after a reload', async () => {
    const { page, baseUrl } = session
    await openPage(page, baseUrl)

    await page.locator('[data-open="channel"]').click()
    // Records which channel leads before anything is added, so the later check for the new name in
    // first place proves a change of order.
    await expect.poll(() => page.locator('[data-part="channels"] .picker-option__name').first().textContent()).toBe('大麦')
    // The blanks around the name are deliberate: the value expected below has none, so the picker
    // has to trim what was typed.
    await page.getByLabel('购票渠道名称', { exact: true }).fill('  剧场票房 ')
    await page.getByLabel('购票渠道名称', { exact: true }).press('Enter')
    await expect.poll(() => page.locator('.picker-option--selected .picker-option__name').textContent()).toBe('剧场票房')
    await shoot(page, 'pickers-channel-360')
    await button(page, '确定').click()
    await expect.poll(() => page.locator('[data-value-of="channel"]').textContent()).toBe('剧场票房')

    for (const reload of [false, true]) {
      if (reload) await openPage(page, baseUrl)
      await page.locator('[data-open="channel"]').click()
      // Polling for the first name also waits until the list is drawn; the count on the next line
      // is taken once and does not wait.
      await expect.poll(() => page.locator('[data-part="channels"] .picker-option__name').first().textContent()).toBe('剧场票房')
      // The 25 include the added channel, so there are 24 others. Were it stored twice, or listed
      // again on reopening, the count would be higher.
      expect(await page.locator('[data-part="channels"] .picker-option__name').count()).toBe(25)
      await button(page, '关闭购票渠道选择').click()
    }
    expect(pageErrors()).toEqual([])
  })
})

describe('pickers on a wide window', () => {
  it('stay a phone-wide column in both themes', async () => {
    const { page, baseUrl } = session
    await page.setViewportSize({ width: 1280, height: 800 })
    for (const theme of ['light', 'dark']) {
      await openPage(page, baseUrl, `?theme=${theme}`)
      await page.locator('[data-open="company"]').click()
      await page.getByLabel('厂牌名称', { exact: true }).fill('剧')
      const box = await dialog(page).boundingBox()
      // If the dialog had no box, the width would be undefined and this would fail, so the
      // fallbacks to 0 below cannot hide a missing dialog.
      expect(box?.width).toBeLessThanOrEqual(600)
      // Checks that the column is centred in the 1280 px window: a box 600 px wide starting at 340
      // has its middle at 340 + 300 = 640.
      expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640)
      await shoot(page, `pickers-company-wide-${theme}`)
      await button(page, '关闭厂牌选择').click()
    }
    expect(pageErrors()).toEqual([])
  })
})

describe('company and companion pickers on the web kit', () => {
  it('keep a confirmed custom company and an added companion for the next opening', async () => {
    const { page, baseUrl } = session
    await openPage(page, baseUrl)

    await page.locator('[data-open="company"]').click()
    await page.getByLabel('厂牌名称', { exact: true }).fill('保利')
    await button(page, '选择厂牌保利剧院').click()
    // The company is typed with blanks around it and expected without them, next to the built-in
    // one that was already chosen.
    await page.getByLabel('厂牌名称', { exact: true }).fill('  小小剧社 ')
    await button(page, '添加厂牌名称').click()
    // Both chosen names contain this character, so both can match in the screenshot. It stays in
    // the field when 确定 is pressed, and the expected value shows that leftover search text is not
    // added as a company.
    await page.getByLabel('厂牌名称', { exact: true }).fill('剧')
    await shoot(page, 'pickers-company-360')
    await button(page, '确定').click()
    await expect.poll(() => page.locator('[data-value-of="company"]').textContent()).toBe('保利剧院、小小剧社')

    await page.locator('[data-open="friends"]').click()
    await page.getByLabel('同行好友名称', { exact: true }).fill('阿青')
    await button(page, '新增同行好友').click()
    await shoot(page, 'pickers-friends-360')
    await button(page, '确定').click()
    await expect.poll(() => page.locator('[data-value-of="friends"]').textContent()).toBe('阿青')

    await openPage(page, baseUrl)
    await page.locator('[data-open="company"]').click()
    await page.getByLabel('厂牌名称', { exact: true }).fill('小小')
    // The delete button carries the company's name, so finding it after the reload shows that the
    // entry was kept and is still treated as a custom one.
    await button(page, '删除自定义厂牌小小剧社').waitFor()
    await button(page, '关闭厂牌选择').click()
    await page.locator('[data-open="friends"]').click()
    await button(page, '选择同行好友阿青').waitFor()
    expect(pageErrors()).toEqual([])
  })
})
