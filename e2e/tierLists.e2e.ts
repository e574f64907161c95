/*
 * Takes the ranking boards through a phone-sized browser: posters are placed in tiers, the board
 * is saved and exported as a PNG, user boards are created and reordered, and a reload shows what
 * was kept. A second test checks when the page asks before it is left. Both tests share one
 * browser and its stored data. The first opens the browser, seeds six records and leaves a saved
 * board behind; the second continues from there, so it cannot run alone or first.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { checkedPngSize as pngSize, jpeg } from './support/images'
import { money, recordDraft } from './support/records'
import { openLabEntry, openScreensHarness, seedDrafts, writeFiles } from './support/screens'
import { sessionPerFile } from './support/session'

const session = sessionPerFile()

/**
 * Keeps uncaught exceptions and console errors; lines of other kinds, such as warnings, do not
 * fail a test.
 */
function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
}

/**
 * One colour for each poster. The length also sets how many records are seeded, since the files
 * and the drafts are both mapped from this list.
 */
const colours: [number, number, number][] = [
  [200, 40, 40],
  [40, 150, 60],
  [40, 80, 200],
  [220, 160, 30],
  [120, 40, 160],
  [30, 160, 170],
]

/**
 * The index counts from 0 but names count from 1, and the index is also the month: draft(5) is 演出6
 * on 10 June 2024 at 19:30. The records therefore lie a month apart.
 */
function draft(index: number): Record<string, unknown> {
  // Must equal the path the test writes the JPEG to, or the record points at a poster that does
  // not exist.
  const path = `_doc/stagenote/media/tier-poster-${index}.jpg`
  return recordDraft(`演出${index + 1}`, new Date(2024, index, 10, 19, 30).getTime(), {
    venue: '大剧院',
    ticketPrice: money('280'),
    paidPrice: money('0'),
    facets: { artist: ['郑云龙'], play: [`剧目${index + 1}`] },
    mediaAssets: [{ id: `poster-${index}`, kind: 'poster', relativePath: path, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 60, height: 80, createdAtMs: 0 }],
  })
}

/** The app once its start-up has shown the home tab, then the lab menu's tier lists. */
async function openTierLists(): Promise<void> {
  const page = await openLabEntry(session, '自定义从夯到拉排行')
  await page.locator('.hang-list [data-preset="active"]').waitFor()
}

describe('tier lists', () => {
  it('ranks posters on the performance board, keeps a user board in order, and saves the board as one long image', async () => {
    await session.open({ width: 390, height: 844 })
    const { page } = session
    await openScreensHarness(session)
    await writeFiles(page, colours.map((rgb, index): [string, number[]] => [`_doc/stagenote/media/tier-poster-${index}.jpg`, jpeg(60, 80, rgb)]))
    await seedDrafts(page, colours.map((_, index) => draft(index)))

    await openTierLists()
    await page.locator('[data-preset="active"]').click()
    const board = page.locator('.hang-board-screen')
    // The header is read without waiting, so the enabled main button serves as the sign that the
    // board is ready.
    await board.locator('[data-action="main"]:not([disabled])').waitFor()
    expect(await board.locator('.app-header').textContent()).toContain('演出从夯到拉')

    // Edit: two posters into 夯, one into 顶级, one into NPC.
    await board.locator('[data-action="main"]').click()
    // The same main button starts editing and later saves, so this state has to be confirmed
    // before anything is added.
    await expect.poll(() => board.getAttribute('data-editing')).toBe('true')
    // Posters are expected in the tier in the order they are clicked. Names match as substrings,
    // which stays unambiguous with six records; with ten, 演出1 would also match 演出10 and the click
    // would fail. Waiting for the panel to go keeps the next call from finding the closing one.
    const addTo = async (tier: string, names: string[], screenshot?: string) => {
      await board.locator(`[data-tier="${tier}"] [data-action="add"]`).click()
      const panel = page.locator('[data-part="hang-panel"]')
      await panel.locator('[data-choice]').first().waitFor()
      for (const name of names) await panel.locator('[data-choice]', { hasText: name }).click()
      if (screenshot) await page.screenshot({ path: screenshot })
      await panel.locator('[data-action="confirm"]').click()
      await panel.waitFor({ state: 'detached' })
    }
    await addTo('hang', ['演出6', '演出5'], 'e2e/screenshots/tier-list-add-panel-390.png')
    await addTo('top', ['演出4'])
    await addTo('npc', ['演出1'])
    await board.locator('[data-action="main"]').click()
    await page.locator('.van-toast', { hasText: '已保存' }).waitFor()
    await expect.poll(() => board.getAttribute('data-editing')).toBe('false')
    // Reads the posters in document order and does not wait for them, so each call needs the board
    // to be settled first.
    const tierTitles = (tier: string) => board.locator(`[data-tier="${tier}"] .hang-poster`).evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))
    expect(await tierTitles('hang')).toEqual(['演出6', '演出5'])
    expect(await tierTitles('top')).toEqual(['演出4'])
    expect(await tierTitles('npc')).toEqual(['演出1'])
    // A broken image also counts as complete, so the natural width is checked too. An empty list
    // would pass, but the tiers were just shown to hold four posters.
    await expect
      .poll(() => board.locator('.hang-poster img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await page.screenshot({ path: 'e2e/screenshots/tier-list-board-390.png' })

    // A long image of the board: one PNG as wide and tall as the scroll content in device pixels.
    const scroll = board.locator('.hang-board-screen__scroll')
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    // Listening starts before the click because a download that begins earlier would be missed. It
    // is awaited only after the measuring below.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await board.locator('[data-action="capture"]').click()
    // The footer is on the page only during the capture and adds to its height, so the content is
    // measured once it has appeared. Adding scrollTop makes the result independent of the scroll
    // position: a marker bottom at 900, a top at 50 and a scroll of 200 give 1050.
    await board.locator('.brand-footer').waitFor()
    // The image runs from the top of the scroll content to its end marker.
    const measured = await scroll.evaluate((element) => ({
      content: element.querySelector('.hang-board-screen__end')!.getBoundingClientRect().bottom - element.getBoundingClientRect().top + element.scrollTop,
      width: element.clientWidth,
    }))
    await page.screenshot({ path: 'e2e/screenshots/tier-list-capture-390.png' })
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^Stagenote-active-ranking/)
    const path = 'e2e/screenshots/tier-list-long-image.png'
    await file.saveAs(path)
    const size = pngSize(readFileSync(path))
    expect(size.width).toBe(measured.width * ratio)
    // The width must match exactly, while the height may differ by one CSS pixel. At a ratio of 3,
    // content of 1200.4 pixels rounds to 3601, and heights from 3598 to 3604 pass.
    expect(Math.abs(size.height - Math.round(measured.content * ratio))).toBeLessThanOrEqual(ratio)
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    // The footer must be gone again after the capture, and the ranking below must be untouched by
    // it.
    await expect.poll(() => board.locator('.brand-footer').count()).toBe(0)
    expect(await tierTitles('hang')).toEqual(['演出6', '演出5'])

    // Back to the list: create two user boards and move the second up.
    await board.locator('.app-header [aria-label="返回"]').click()
    const list = page.locator('.hang-list')
    const create = async (name: string, type: string) => {
      await list.locator('[data-action="create"]').click()
      await page.locator('[data-field="name"]').fill(name)
      await page.locator(`[data-type="${type}"]`).click()
      await page.locator('[data-action="confirm"]').click()
      // Without this wait the second creation could type into the dialog that is still closing.
      await page.locator('.hang-dialog').waitFor({ state: 'detached' })
    }
    await create('年度最爱', 'artist')
    await create('海报榜', 'playCover')
    // Reads the names as they are at that moment, so the expectations poll it until the list has
    // caught up.
    const names = () => list.locator('[data-board] .hang-list__name').allTextContents()
    await expect.poll(names).toEqual(['年度最爱', '海报榜'])
    await list.locator('[data-action="edit-mode"]').click()
    await list.getByRole('button', { name: '上移海报榜' }).click()
    await expect.poll(names).toEqual(['海报榜', '年度最爱'])
    await list.locator('[data-action="edit-mode"]').click()
    await page.screenshot({ path: 'e2e/screenshots/tier-list-list-390.png' })

    // The order and the saved board are still there after a reload.
    await openTierLists()
    await expect.poll(names).toEqual(['海报榜', '年度最爱'])
    await page.locator('[data-preset="active"]').click()
    await board.locator('[data-action="main"]:not([disabled])').waitFor()
    expect(await tierTitles('hang')).toEqual(['演出6', '演出5'])
    expect(pageErrors()).toEqual([])
  })

  it('asks before a reload only while the board has unsaved changes', async () => {
    const { page } = session
    await openTierLists()
    await page.locator('[data-preset="active"]').click()
    const board = page.locator('.hang-board-screen')
    await board.locator('[data-action="main"]:not([disabled])').waitFor()
    const dialogs: string[] = []
    // Dismissing a beforeunload prompt means staying on the page. The listener stays attached for
    // the whole test, so a prompt at the second reload would be recorded too.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type())
      void dialog.dismiss()
    })
    // A reload that goes ahead destroys the context this call runs in and can reject it; that is
    // the outcome wanted later, so the rejection is swallowed.
    const reload = () => page.evaluate(() => location.reload()).catch(() => undefined)

    await board.locator('[data-action="main"]').click()
    await expect.poll(() => board.getAttribute('data-editing')).toBe('true')
    await board.locator('[data-tier="top"] [data-action="add"]').click()
    const panel = page.locator('[data-part="hang-panel"]')
    // The tier already holds 演出4 from the first test, so this edit should leave 演出4 followed by
    // 演出2.
    await panel.locator('[data-choice]', { hasText: '演出2' }).click()
    await panel.locator('[data-action="confirm"]').click()
    await panel.waitFor({ state: 'detached' })
    await reload()
    await expect.poll(() => dialogs).toEqual(['beforeunload'])
    // Staying keeps the edit as it was.
    expect(await board.locator('[data-tier="top"] .hang-poster').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))).toEqual(['演出4', '演出2'])
    // Saving clears the unsaved state; without it the second reload would ask again.
    await board.locator('[data-action="main"]').click()
    await page.locator('.van-toast', { hasText: '已保存' }).waitFor()

    // Editing again without a change: the reload goes ahead without asking.
    await board.locator('[data-action="main"]').click()
    await expect.poll(() => board.getAttribute('data-editing')).toBe('true')
    // Registered before the reload so that a quick load event is not missed.
    const loaded = page.waitForEvent('load')
    await reload()
    await loaded
    await page.locator('.bottom-tab-bar, .hang-board-screen').first().waitFor()
    // Still the single entry from the first reload, so the second one raised no prompt.
    expect(dialogs).toEqual(['beforeunload'])
    expect(pageErrors()).toEqual([])
  })
})
