/*
 * Fills in, saves and reopens records through the editor in a browser, checking what lands in the
 * list, the detail screen, the database and an exported calendar file. Two groups run one after
 * the other, each with a browser that useBrowser stores in the shared session variable; the
 * helpers read that variable when called. Within a group the steps build on each other: the
 * duplicate question needs the first record saved, and editing needs the detail screen of that
 * record. Waiting for animations to end is a large part of the helpers' work, because the pickers
 * move while they are being used.
 */
import { mkdirSync } from 'node:fs'
import { encode as encodeJpeg } from 'jpeg-js'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBrowser, type BrowserSession } from './support/browser'
import { pickPlace } from './support/editor'

/**
 * Set anew by each group's beforeAll, so nothing may read it while the file is being loaded. That
 * is why the locators below are functions and not constants.
 */
let session: BrowserSession

/** Each group starts a browser of its own: a fresh database and a clean history. */
function useBrowser(viewport: { width: number; height: number }): void {
  beforeAll(async () => {
    session = await openBrowser(viewport)
    mkdirSync('e2e/screenshots', { recursive: true })
  })
  // The optional call covers a browser that failed to start: session is then still undefined in
  // the first group, and the cleanup would hide the real error behind one of its own.
  afterAll(async () => {
    await session?.close()
  })
}

/**
 * A year ahead keeps the records in the future on whatever day the tests run, which the want-see
 * tab relies on.
 */
const nextYear = new Date().getFullYear() + 1
/**
 * posterJpeg can be called above its declaration because function declarations are hoisted. It
 * must not come to use a constant declared further down, which would not be set yet.
 */
const posterFile = { name: 'poster.jpg', mimeType: 'image/jpeg', buffer: posterJpeg() }

/** A 300 × 400 poster with a dark band, so that a drawn preview is visible in screenshots. */
function posterJpeg(): Buffer {
  const width = 300
  const height = 400
  // Four bytes for each pixel: red, green, blue and alpha, the layout the encoder expects.
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows lie one after another, so the pixel at x = 1, y = 2 starts at byte (2 × 300 + 1) × 4
      // = 2404.
      const offset = (y * width + x) * 4
      // Both ends are excluded: the band covers rows 151 to 249.
      const band = y > 150 && y < 250
      data.set(band ? [40, 30, 90, 255] : [200, 120, 60, 255], offset)
    }
  }
  return Buffer.from(encodeJpeg({ data, width, height }, 85).data)
}

const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)
const editor = () => screen('performance-editor')
/**
 * The exact match matters: 保存 would otherwise also find 保存演出, since Playwright matches names by
 * substring by default.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })

/**
 * Stricter than uncaught exceptions alone: lines logged as errors count as well, so a test that
 * ends with this check fails on either.
 */
function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
}

/** Screenshots wait for sliding layers and Vant's popups to settle. */
async function shoot(name: string, fullPage = false): Promise<void> {
  const page = session.page
  await page.waitForFunction(
    () =>
      document.querySelector(
        '.picker-screen-enter-active, .picker-screen-leave-active, .van-slide-up-enter-active, .van-slide-up-leave-active, .van-dialog-bounce-enter-active, .van-fade-enter-active, .van-fade-leave-active',
      ) === null,
  )
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, fullPage })
}

/** Taps an option of the open wheel sheet, then its 确定. */
async function pickInSheet(title: string, option: string): Promise<void> {
  const page = session.page
  const sheet = page.locator(`.editor-picker-sheet[data-sheet="${title}"]`)
  // Waits for the animations and transitions running at this moment in the sheet and in whatever
  // lies inside it. One that starts later is not covered, hence the repeated calls after each tap.
  const settled = () => sheet.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))
  await sheet.waitFor()
  await settled()
  // A person turns the wheel a row at a time: an option beyond the wheel's window (19 o'clock seen from 23) is
  // reached through the rows between, each of them in sight when it is tapped.
  const items = sheet.locator('.van-picker-column').filter({ has: page.locator('.van-picker-column__item', { hasText: option }) }).first().locator('.van-picker-column__item')
  const target = (await items.allTextContents()).findIndex((text) => text.includes(option))
  // Moves one row per round: from row 23 to row 19 it taps 22, 21, 20 and 19, then finds the
  // target selected and stops. If the option is nowhere in the sheet, both indexes are -1, the
  // loop ends at once and the wait below times out. The limit of 100 keeps a wheel that does not
  // respond from looping for ever.
  for (let step = 0; step < 100; step++) {
    const selected = await items.evaluateAll((elements) => elements.findIndex((element) => element.classList.contains('van-picker-column__item--selected')))
    if (selected === target) break
    // With no row selected there is no direction to move in, so the target itself is tapped.
    await items.nth(selected < 0 ? target : selected + Math.sign(target - selected)).click()
    await settled()
  }
  // The wheel has taken the option once it is selected and its columns stopped moving.
  await sheet.locator('.van-picker-column__item--selected', { hasText: option }).first().waitFor()
  await settled()
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'hidden' })
}

/** Fills a new record the way a person would, up to the save button. */
async function fillRecord(options: { name: string; poster: boolean }): Promise<void> {
  const page = session.page
  await page.getByLabel('演出名称', { exact: true }).fill(options.name)
  await button(editor(), '选择日期').click()
  await pickInSheet('选择日期', `${nextYear}年`)
  await button(editor(), '选择时间').click()
  await pickInSheet('选择时间', '19')
  // The last sheet and its overlay may still be fading out, and could catch the first click of the
  // place picker.
  await page.waitForFunction(() => document.querySelector('.van-slide-up-leave-active, .van-fade-leave-active') === null)
  await pickPlace(session.page, '上海', '梦想小剧场')

  if (options.poster) {
    // Listening starts before the click, as the chooser may open before a later wait would be in
    // place. The file is handed over from memory, so none is needed on disk.
    const chooser = page.waitForEvent('filechooser')
    await button(editor(), '从相册选择海报').click()
    await (await chooser).setFiles(posterFile)
    await editor().locator('[data-slot="poster"] [data-part="preview"]').waitFor()
  }

  await button(editor(), '选择阵容').click()
  const cast = page.getByRole('dialog', { name: '选择阵容' })
  await cast.getByLabel('阵容名称', { exact: true }).fill('郑云龙')
  await button(cast, '添加阵容名称').click()
  await cast.getByLabel('阵容名称', { exact: true }).fill('阿云嘎')
  await button(cast, '添加阵容名称').click()
  await button(cast, '确定').click()
  // The button repeats the cast in the order the names were added, joined by 、. Polling allows for
  // the dialog handing its result back.
  await expect.poll(() => button(editor(), '选择阵容').textContent()).toContain('郑云龙、阿云嘎')

  await button(editor(), '票价货币').click()
  await page.locator('[data-currency-picker-panel] [data-code="JPY"]').click()
  await page.getByLabel('票价金额', { exact: true }).fill('12000')
  await page.getByLabel('座位号', { exact: true }).fill('1階 A列 12番')
}

/**
 * Fits a save that raises no question. The editor leaves the page only after the dialog is
 * answered, so waiting for it to be detached marks the end of the save.
 */
async function saveAndConfirm(): Promise<void> {
  const page = session.page
  await button(editor(), '保存演出').click()
  const dialog = page.locator('.van-dialog', { hasText: '保存成功' })
  await dialog.waitFor()
  await shoot('editor-saved-dialog')
  await button(dialog, '好的').click()
  await editor().waitFor({ state: 'detached' })
}

describe('the main road: adding and editing a record', () => {
  useBrowser({ width: 390, height: 844 })

  it('adds a record with pickers, a poster, cast and a price in JPY, answers the duplicate question, edits it and keeps it across a reload', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page').waitFor()

    await button(page, '添加演出').first().click()
    await editor().waitFor()
    await expect.poll(() => editor().locator('.app-header__title-text').textContent()).toBe('添加演出')
    await button(editor(), '保存演出').waitFor()
    // An empty form cannot be saved; the same button is checked again once the record is filled
    // in.
    expect(await button(editor(), '保存演出').isDisabled()).toBe(true)
    await shoot('editor-new-390')

    await fillRecord({ name: '摇滚红与黑', poster: true })
    expect(await button(editor(), '保存演出').isDisabled()).toBe(false)
    await page.evaluate(() => window.scrollTo(0, 0))
    await shoot('editor-filled-390', true)
    await saveAndConfirm()

    const cards = page.locator('.performance-card')
    await expect.poll(() => cards.count()).toBe(1)
    await expect.poll(() => cards.first().textContent()).toContain('摇滚红与黑')

    // A second record at the same time: the duplicate question, answered with 仍要保存.
    await button(page, '添加演出').first().click()
    await editor().waitFor()
    await fillRecord({ name: '摇滚红与黑（二刷）', poster: false })
    await button(editor(), '保存演出').click()
    const question = page.locator('.van-dialog', { hasText: '检测到相近时间演出' })
    await question.waitFor()
    expect(await question.textContent()).toContain('已有“摇滚红与黑”，仍要保存吗？')
    await shoot('editor-duplicate-question')
    // Confirming the question leads to the usual success dialog, so saving here takes two answers
    // instead of one.
    await button(question, '仍要保存').click()
    const done = page.locator('.van-dialog', { hasText: '保存成功' })
    await done.waitFor()
    await button(done, '好的').click()
    await editor().waitFor({ state: 'detached' })
    await expect.poll(() => cards.count()).toBe(2)

    // Both lie in the future: the want-see tab lists them.
    await page.locator('[data-tab="want-see"]').click()
    await expect.poll(() => page.locator('.performance-card').count()).toBe(2)
    expect(await page.locator('.performance-card').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('摇滚红与黑'), expect.stringContaining('摇滚红与黑（二刷）')]),
    )
    await page.locator('[data-tab="records"]').click()

    // The detail screen shows every field that was filled in.
    await page.locator('.performance-card', { hasText: '摇滚红与黑' }).filter({ hasNotText: '二刷' }).click()
    const detail = screen('PerformanceDetailScreen')
    await detail.waitFor()
    await expect.poll(() => detail.textContent()).toContain('郑云龙')
    const detailText = (await detail.textContent()) ?? ''
    // The year and the hour are checked without month, day or minutes, because fillRecord did not
    // choose those.
    for (const part of ['摇滚红与黑', `${nextYear}`, '19:', '上海', '梦想小剧场', '郑云龙', '阿云嘎', '1階 A列 12番', '12000', 'JPY']) {
      expect(detailText).toContain(part)
    }
    // An img element exists before its file is decoded. A natural width above 0 proves that at
    // least one picture was really drawn.
    await expect.poll(() => detail.locator('img').evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await shoot('editor-detail-390')

    // Editing: the record opens with what was saved; a changed name shows in detail and in the list.
    await button(detail, '演出操作').click()
    await page.getByRole('menuitem', { name: '编辑演出' }).click()
    await editor().waitFor()
    await expect.poll(() => editor().locator('.app-header__title-text').textContent()).toBe('编辑演出')
    expect(await page.getByLabel('演出名称', { exact: true }).inputValue()).toBe('摇滚红与黑')
    expect(await button(editor(), '选择日期').textContent()).toContain(`${nextYear}-`)
    expect(await button(editor(), '选择时间').textContent()).toContain('19:')
    expect(await button(editor(), '选择城市与场地').textContent()).toContain('上海 · 梦想小剧场')
    expect(await button(editor(), '选择阵容').textContent()).toContain('郑云龙、阿云嘎')
    expect(await button(editor(), '票价货币').textContent()).toContain('JPY')
    expect(await page.getByLabel('票价金额', { exact: true }).inputValue()).toBe('12000')
    expect(await page.getByLabel('座位号', { exact: true }).inputValue()).toBe('1階 A列 12番')
    const storedPoster = editor().locator('[data-slot="poster"] [data-part="preview"]')
    await storedPoster.waitFor()
    await expect.poll(() => storedPoster.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await button(editor(), '打开图片管理').waitFor()
    await shoot('editor-edit-390')

    await page.getByLabel('演出名称', { exact: true }).fill('摇滚红与黑（首刷）')
    // The button is called 保存 when editing and 保存演出 when adding.
    await button(editor(), '保存').click()
    const saved = page.locator('.van-dialog', { hasText: '保存成功' })
    await saved.waitFor()
    // The second record still lies at a similar time, yet an edit that leaves the time alone must
    // not raise the question. The count is taken after the success dialog has appeared, when the
    // question would already have come.
    expect(await page.locator('.van-dialog', { hasText: '检测到相近时间演出' }).count()).toBe(0)
    await button(saved, '好的').click()
    // After an edit the app returns to the detail screen it came from, whereas adding returned to
    // the list.
    await detail.waitFor()
    await expect.poll(() => detail.textContent()).toContain('摇滚红与黑（首刷）')
    await button(detail, '返回').click()
    await expect.poll(() => page.locator('.performance-card').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('摇滚红与黑（首刷）'), expect.stringContaining('摇滚红与黑（二刷）')]),
    )

    // A reload reads both back from the database.
    await page.reload()
    await page.locator('main.index-page').waitFor()
    await expect.poll(() => page.locator('.performance-card').count()).toBe(2)
    expect((await page.locator('.performance-card').allTextContents()).join('\n')).toContain('摇滚红与黑（首刷）')

    expect(pageErrors()).toEqual([])
  })
})

describe('the editor on a wide dark window', () => {
  useBrowser({ width: 1280, height: 860 })

  it('stays a phone-wide column, keeps its sheets inside it, and offers the calendar event as an .ics file', async () => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/`)
    // The empty records list has been read: the shell's settings are in, so a theme choice is not read over.
    await page.locator('.records-empty').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await button(screen('SettingsScreen'), '显示与交互').click()
    await screen('DisplayInteractionSettingsScreen').locator('[data-event="selectTheme"]').click()
    // A tap while the sheet still slides in can miss its row.
    await page.locator('.van-action-sheet').waitFor()
    await page.waitForFunction(() => document.querySelector('[class*="-enter-active"]') === null)
    await page.locator('.van-action-sheet__item', { hasText: '深色' }).click()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[data-theme="dark"]').count()).toBeGreaterThan(0)
    // The choice is stored: a fresh start opens dark.
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page').waitFor()
    await expect.poll(() => page.locator('[data-theme="dark"]').count()).toBeGreaterThan(0)

    await button(page, '添加演出').first().click()
    await editor().waitFor()
    const column = await editor().boundingBox()
    expect(column?.width).toBeLessThanOrEqual(600)
    // The column is centred: 600 wide, it starts at 340, and 340 + 300 = 640 is the middle of the
    // 1280 window. A missing box counts as 0 and fails here.
    expect(Math.round((column?.x ?? 0) + (column?.width ?? 0) / 2)).toBe(640)

    await page.getByLabel('演出名称', { exact: true }).fill('日历里的演出')
    await pickPlace(session.page, '上海', '梦想小剧场')
    await button(editor(), '选择时间').click()
    const sheet = page.locator('.editor-picker-sheet[data-sheet="选择时间"]')
    await sheet.waitFor()
    await shoot('editor-time-sheet-wide-dark')
    const sheetBox = await sheet.boundingBox()
    expect(sheetBox?.width).toBeLessThanOrEqual(600)
    // Cancelled on purpose: the record is saved with just a name and a place filled in, and the
    // time sheet is opened merely to measure it.
    await sheet.locator('.van-picker__cancel').click()
    await sheet.waitFor({ state: 'hidden' })
    await shoot('editor-wide-dark')

    // The browser cannot write the system calendar: the event goes out as a file, and the dialog says no more than it knows.
    await page.evaluate(() => {
      const writes: { name: string; text: string }[] = []
      Object.assign(window, {
        stagenoteIcsWrites: writes,
        showSaveFilePicker: async (options: { suggestedName: string }) => ({
          createWritable: async () => ({
            write: async (data: Uint8Array) => writes.push({ name: options.suggestedName, text: new TextDecoder().decode(data) }),
            close: async () => undefined,
          }),
        }),
      })
    })
    await page.getByRole('switch', { name: '将该演出同步进系统日历' }).check()
    await button(editor(), '保存演出').click()
    const dialog = page.locator('.van-dialog', { hasText: '保存成功' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('这场演出已经记录下来')
    expect(await dialog.textContent()).not.toContain('系统日历')
    const writes = await page.evaluate(() => (window as unknown as { stagenoteIcsWrites: { name: string; text: string }[] }).stagenoteIcsWrites)
    // Comparing the whole list also proves that one file was written and not two. Its name is the
    // record's name with .ics added.
    expect(writes.map((write) => write.name)).toEqual(['日历里的演出.ics'])
    expect(writes[0]!.text).toContain('SUMMARY:日历里的演出')
    // City and venue are joined by a space here, unlike the · shown on the editor's button.
    expect(writes[0]!.text).toContain('LOCATION:上海 梦想小剧场')
    await button(dialog, '好的').click()
    await editor().waitFor({ state: 'detached' })
    expect(pageErrors()).toEqual([])
  })
})
