/*
 * Follows custom nine-cell grids through their whole life in one browser: two are created, one is
 * filled from seeded records, exported as a PNG, renamed and moved, and then looked up again after
 * the app is reopened. The single test works in stages that build on each other: the files and
 * records come first, the filled cells give the export its content, and the last checks compare
 * the stored grid with what was entered at the start.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { checkedPngSize as pngSize, jpeg } from './support/images'
import { money, recordDraft } from './support/records'
import { openLabEntry, openScreensHarness, seedDrafts, writeFiles } from './support/screens'
import { sessionPerFile } from './support/session'

const session = sessionPerFile()

function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
}

/**
 * Three entries make three records, but only the first two colours become poster files.
 */
const colours: [number, number, number][] = [
  [200, 40, 40],
  [40, 150, 60],
  [40, 80, 200],
]

/**
 * Without a poster the media list is empty, which gives the test a cell that has to show text
 * instead of a picture. Each record has its own play name, so a cell's title tells which record
 * filled it.
 */
function draft(index: number, withPoster: boolean): Record<string, unknown> {
  return recordDraft(`演出${index + 1}`, new Date(2024, index, 10, 19, 30).getTime(), {
    venue: '大剧院',
    ticketPrice: money('280'),
    paidPrice: money('0'),
    facets: { artist: [`艺人${index + 1}`], play: [`剧目${index + 1}`] },
    mediaAssets: withPoster
      ? [{ id: `poster-${index}`, kind: 'poster', relativePath: `_doc/stagenote/media/nine-${index}.jpg`, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 60, height: 80, createdAtMs: 0 }]
      : [],
  })
}

async function openGrids(): Promise<void> {
  const page = await openLabEntry(session, '自定义九宫格')
  await page.locator('.top-nine-list').waitFor()
}

describe('custom top-nine grids', () => {
  it('creates a grid, fills three cells, renames and reorders it, saves a long image and finds it unchanged after a reload', async () => {
    await session.open({ width: 390, height: 844 })
    const { page } = session
    await openScreensHarness(session)
    // The slice here and the index check in the next call must agree, so that exactly the records
    // with a poster entry have a file behind it.
    await writeFiles(page, colours.slice(0, 2).map((rgb, index): [string, number[]] => [`_doc/stagenote/media/nine-${index}.jpg`, jpeg(60, 80, rgb)]))
    await seedDrafts(page, colours.map((_, index) => draft(index, index < 2)))

    await openGrids()
    const list = page.locator('.top-nine-list')
    // The list must start out empty, since the names are later compared as a complete list.
    await list.locator('[data-part="state"]', { hasText: '还没有自定义九宫格' }).waitFor()
    for (const name of ['我的年度', '第二格']) {
      await list.locator('[data-field="new-name"]').fill(name)
      await list.locator('[data-action="create"]').click()
      await page.locator('.van-toast', { hasText: '九宫格已创建' }).waitFor()
      // The first grid's message may still be showing in the second round, so the emptied field is
      // the surer sign that this creation went through.
      await expect.poll(() => list.locator('[data-field="new-name"]').inputValue()).toBe('')
    }
    const names = () => list.locator('[data-grid] .top-nine-list__name').allTextContents()
    await expect.poll(names).toEqual(['我的年度', '第二格'])

    // Fill three cells of the first grid: two posters and one record without a poster.
    await list.locator('[data-grid] [data-action="open"]').first().click()
    const screen = page.locator('.top-nine-screen')
    await screen.locator('[data-cell="0"]').waitFor()
    // Cells count from 0 while the default titles count from 1, so cell 4 is the one labelled 标题5
    // when empty. With a title given, that text is typed; otherwise the fill button takes the
    // title from the record, and 演出1 yields 剧目1.
    const fill = async (cell: number, performance: string, title?: string) => {
      await screen.locator(`[data-cell="${cell}"]`).click()
      const editor = page.locator('.top-nine-editor')
      await editor.locator('[data-field="search"]').fill(performance)
      await editor.locator('[data-performance]', { hasText: performance }).click()
      if (title !== undefined) await editor.locator('[data-field="title"]').fill(title)
      else await editor.locator('[data-action="fill"]').click()
      await editor.locator('[data-action="save"]').click()
      await editor.waitFor({ state: 'detached' })
    }
    await fill(0, '演出1')
    await fill(4, '演出2', '第二场')
    await fill(8, '演出3')
    const cellTitles = () => screen.locator('.top-nine-cell__title').allTextContents()
    expect(await cellTitles()).toEqual(['剧目1', '标题2', '标题3', '标题4', '第二场', '标题6', '标题7', '标题8', '剧目3'])
    expect(await screen.locator('[data-cell="8"] .top-nine-cell__box').textContent()).toBe('剧目3')
    // Two, not three: the last filled cell has no poster. The natural width leaves out pictures
    // that are present but not decoded.
    await expect
      .poll(() => screen.locator('.top-nine-cell img').evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length))
      .toBe(2)
    await page.screenshot({ path: 'e2e/screenshots/top-nine-grid-390.png' })

    // The long image: one PNG from the top of the receipt to its end marker, brand footer included.
    const scroll = screen.locator('.top-nine-screen__scroll')
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    // The wait is set up before the click so the download cannot slip by unnoticed.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await screen.getByRole('button', { name: '保存当前自定义九宫格' }).click()
    // The footer belongs to the exported image, so measuring earlier would give too small a
    // height.
    await screen.locator('.brand-footer').waitFor()
    const measured = await scroll.evaluate((element) => ({
      content: element.querySelector('.top-nine-screen__end')!.getBoundingClientRect().bottom - element.getBoundingClientRect().top + element.scrollTop,
      width: element.clientWidth,
    }))
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^Stagenote-custom-top-nine-/)
    const path = 'e2e/screenshots/top-nine-long-image.png'
    await file.saveAs(path)
    const size = pngSize(readFileSync(path))
    expect(size.width).toBe(measured.width * ratio)
    // One CSS pixel of rounding is allowed: at a ratio of 2, content of 1000.3 pixels rounds to
    // 2001, and heights from 1999 to 2003 pass.
    expect(Math.abs(size.height - Math.round(measured.content * ratio))).toBeLessThanOrEqual(ratio)
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    // The footer has to leave the page once the image is saved.
    await expect.poll(() => screen.locator('.brand-footer').count()).toBe(0)

    // Rename the grid and move it below the other one.
    await screen.locator('.app-header [aria-label="返回"]').click()
    await list.getByRole('button', { name: '管理我的年度' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '重命名' }).click()
    await list.locator('[data-field="rename"]').fill('年度最爱')
    await list.locator('[data-action="confirm-rename"]').click()
    await page.locator('.van-toast', { hasText: '名称已更新' }).waitFor()
    // The button is labelled with the grid's name, so finding it under the new name also shows
    // that the row was updated.
    await list.getByRole('button', { name: '管理年度最爱' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '下移' }).click()
    await expect.poll(names).toEqual(['第二格', '年度最爱'])
    await page.screenshot({ path: 'e2e/screenshots/top-nine-list-390.png' })

    await openGrids()
    await expect.poll(names).toEqual(['第二格', '年度最爱'])
    // The renamed grid was opened as the first row before and is now the second, hence index 1.
    await list.locator('[data-grid] [data-action="open"]').nth(1).click()
    await screen.locator('[data-cell="0"]').waitFor()
    expect(await screen.locator('.app-header').textContent()).toContain('年度最爱')
    // The same nine titles as before the reload: typed, taken from records and default.
    expect(await cellTitles()).toEqual(['剧目1', '标题2', '标题3', '标题4', '第二场', '标题6', '标题7', '标题8', '剧目3'])
    await expect.poll(() => screen.locator('.top-nine-cell img').count()).toBe(2)
    expect(pageErrors()).toEqual([])
  })
})
