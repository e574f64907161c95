/*
 * Follows songs noted for a cast member from the editor into storage and on to the statistics, and
 * checks the manager's layout on a wide window. Records are seeded through the harness page, then
 * the app itself is opened at `baseUrl` and finds them in its list. From there both tests take the
 * same path: first card, detail screen, setlist manager. The helpers read whatever page the
 * session is on, so they work only once that path has been walked.
 */
import { describe, expect, it } from 'vitest'
import { recordDraft } from './support/records'
import { openScreensHarness, seedDrafts } from './support/screens'
import { browserPerTest } from './support/session'


const session = browserPerTest({ width: 360, height: 780 })

/**
 * The order of `artists` matters: it is the order in which the manager first lists the groups.
 */
const draft = (name: string, startedAtMs: number, artists: string[]) => recordDraft(name, startedAtMs, { facets: { artist: artists } })

/**
 * Leaves the browser on the harness page, so a test has to go to the app afterwards.
 */
async function seed(drafts: unknown[]): Promise<string[]> {
  return seedDrafts(await openScreensHarness(session), drafts)
}

const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)

/** The detail screen's way to the setlist: its actions menu, or the stand-in's row while the detail screen is a stand-in. */
async function openSetlistFromDetail(): Promise<void> {
  const detail = screen('PerformanceDetailScreen').or(screen('performance-detail')).first()
  await detail.waitFor()
  const menu = session.page.locator('[data-action="menu"]')
  // `count()` answers at once without waiting. The wait for the detail screen must therefore come
  // first, or a menu not yet drawn would send the helper down the wrong branch.
  if ((await menu.count()) > 0) {
    await menu.first().click()
    await session.page.locator('[data-entry="setlist"]').click()
  } else {
    await session.page.locator('[data-event="openSetlist"]').click()
  }
  await screen('setlist-manager').waitFor()
}

/**
 * The element's text holds the name, the mark and the number of songs. Removing the whitespace
 * between them gives one comparable string, such as “演员甲✘0”.
 */
async function groupNames(): Promise<string[]> {
  const texts = await screen('setlist-manager').locator('.setlist-group__name').allTextContents()
  return texts.map((text) => text.replace(/\s+/g, ''))
}

async function songsOf(artist: string): Promise<string[]> {
  return session.page.locator(`[data-artist="${artist}"] .setlist-songs__title`).allInnerTexts()
}

describe('setlists in a browser', () => {
  it('adds two songs for a cast member from the detail screen, keeps them in order, and counts them in the statistics', async () => {
    const { page, baseUrl } = session
    await seed([draft('歌剧魅影', Date.now() - 86_400_000, ['演员甲', '演员乙'])])
    await page.goto(`${baseUrl}/`)
    await page.locator('.performance-card').first().click()
    await openSetlistFromDetail()

    const manager = screen('setlist-manager')
    expect(await groupNames()).toEqual(['演员甲✘0', '演员乙✘0'])
    await manager.locator('[data-artist="演员甲"] .setlist-group__edit').click()
    const field = page.getByLabel('歌曲名称', { exact: true })
    await field.fill('Think of Me')
    await page.getByRole('button', { name: '添加歌曲名称' }).click()
    await field.fill('The Music of the Night')
    // The first song was added with the button, this one with Enter, so both ways of adding are
    // covered.
    await field.press('Enter')
    await page.screenshot({ path: 'e2e/screenshots/setlist-editor-360.png' })
    await page.getByRole('button', { name: '确定', exact: true }).click()
    expect(await songsOf('演员甲')).toEqual(['Think of Me', 'The Music of the Night'])
    await page.getByRole('button', { name: '下移Think of Me' }).click()
    expect(await songsOf('演员甲')).toEqual(['The Music of the Night', 'Think of Me'])
    // Moving the song down and up again tries both buttons and restores the typed order, which is
    // the one expected after saving and reopening.
    await page.getByRole('button', { name: '上移Think of Me' }).click()
    await manager.locator('[data-action="save"]').click()
    await page.getByText('保存成功').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/setlist-manager-360.png' })

    // Back to the detail screen and in again: the songs were stored in their order.
    await manager.locator('[data-action="back"]').click()
    await openSetlistFromDetail()
    // Polled because the manager may appear before the stored songs have been read.
    await expect.poll(() => songsOf('演员甲')).toEqual(['Think of Me', 'The Music of the Night'])
    expect(await groupNames()).toEqual(['演员甲✘2', '演员乙✘0'])

    // One step back leaves the manager and the second leaves the detail screen, which brings the
    // tabs within reach.
    await page.evaluate(() => history.back())
    await page.evaluate(() => history.back())
    await page.locator('[data-tab="imprints"]').click()
    await page.getByRole('button', { name: '榜榜榜视图' }).click()
    await page.getByRole('button', { name: '查看歌单排行' }).click()
    const statistics = screen('setlist-statistics')
    await statistics.locator('.setlist-ranking__row').first().waitFor()
    // `[\s\S]*` also matches the line breaks that `innerText` puts between the parts of a row,
    // which a plain dot would not.
    expect(await statistics.locator('.setlist-ranking__row').first().innerText()).toMatch(/演员甲[\s\S]*1 场演出[\s\S]*2首/)
    await statistics.getByRole('button', { name: '切换排行方式' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '歌曲排行' }).click()
    // Both songs were heard in one performance, so they tie. The expected order is not that of the
    // setlist but agrees with the alphabet: “The” comes before “Thi”.
    await expect.poll(() => statistics.locator('.setlist-ranking__name').allInnerTexts()).toEqual(['The Music of the Night', 'Think of Me'])
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await page.screenshot({ path: 'e2e/screenshots/setlist-statistics-360.png' })
    await statistics.locator('button.setlist-ranking__row').first().click()
    await screen('song-performances').getByText('在1场演出中听过').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/song-performances-360.png' })
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('keeps the manager and its order view in the phone-wide column on a wide window', async () => {
    const { page, baseUrl } = session
    await page.setViewportSize({ width: 1280, height: 800 })
    await seed([draft('悲惨世界', Date.now() - 86_400_000, ['演员丙', '演员丁', '嘉宾戊'])])
    await page.goto(`${baseUrl}/`)
    await page.locator('.performance-card').first().click()
    await openSetlistFromDetail()
    const manager = screen('setlist-manager')
    const box = await manager.boundingBox()
    // A centred column of 560 pixels in a window of 1280 starts at (1280 − 560) / 2 = 360.
    // `boundingBox` gives null for an element that is not visible, and `box &&` passes that on so
    // the comparison fails plainly.
    expect(box && [Math.round(box.width), Math.round(box.x)]).toEqual([560, 360])
    await page.screenshot({ path: 'e2e/screenshots/setlist-manager-wide.png' })
    await manager.getByText('调整演出顺序').click()
    // Moving 演员丁 up one place swaps it with 演员丙 and leaves 嘉宾戊 last.
    await page.getByRole('button', { name: '上移演员丁' }).click()
    expect(await manager.locator('.setlist-order__name').allInnerTexts()).toEqual(['演员丁', '演员丙', '嘉宾戊'])
    await page.screenshot({ path: 'e2e/screenshots/setlist-order-wide.png' })
    // System back closes the order view and stays in the manager.
    await page.keyboard.press('Escape')
    await manager.locator('[data-view="manager"]').waitFor()
    // The new order already holds in the manager although save has not been pressed, so going back
    // does not discard it.
    expect(await groupNames()).toEqual(['演员丁✘0', '演员丙✘0', '嘉宾戊✘0'])
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
