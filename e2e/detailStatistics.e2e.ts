/*
 * Drives the statistics screens of an artist, a venue, a play and a companion in a browser and
 * compares their counts, rankings, sums and layout with what the seeded records add up to. The
 * first test is one long walk through the app, so choices made on one screen are expected to hold
 * on the next; the second mounts the companion screen directly. Both open the session first, then
 * seed through a harness page, then show the screen. The expected numbers hang on the drafts in
 * seed, so a change to one draft can shift several assertions at once.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { jpeg, pngSize, poster } from './support/images'
import { money, recordDraft, type Draft } from './support/records'
import { mountScreen, openAppAtRecords, openScreensHarness, seedDrafts, writeFiles } from './support/screens'
import { sessionPerTest } from './support/session'

/**
 * Shared by the helpers below, which read session.page at the moment they are called; a test
 * therefore calls session.open before it uses them.
 */
const session = sessionPerTest()

const day = 86_400_000
/** A record this many days ago (a negative count is a show to come). */
const draft = (name: string, daysAgo: number, overrides: Draft = {}) => recordDraft(name, Date.now() - daysAgo * day, { paidPrice: money('0'), ...overrides })

/**
 * Path and RGB colour of each generated poster. The drafts refer to them by index, so the order
 * matters: 0 serves both 剧院魅影 shows, 1 serves 悲惨世界, and 2 serves two of the three 示例剧目 shows.
 */
const posters: Array<[string, [number, number, number]]> = [
  ['_doc/stagenote/media/phantom.jpg', [150, 30, 40]],
  ['_doc/stagenote/media/miserables.jpg', [40, 70, 150]],
  ['_doc/stagenote/media/sample.jpg', [210, 150, 40]],
]

/**
 * The base set has seven drafts. 郑云龙 plays in six of them, missing only the show of 10 days ago;
 * one of his six has status 1 (cancelled) and one lies 20 days ahead. Extra drafts join the same
 * set and count in the same sums.
 */
async function seed(extra: Record<string, unknown>[] = []): Promise<string[]> {
  const page = await openScreensHarness(session)
  // The image files are written before the records that name them, so the posters exist by the
  // time a card asks for one.
  await writeFiles(page, posters.map(([path, rgb]): [string, number[]] => [path, jpeg(90, 120, rgb)]))
  const drafts = [
    draft('剧院魅影', 120, {
      facets: { artist: ['郑云龙', '阿云嘎'], play: ['剧院魅影'], friend: ['小王'] },
      ticketPrice: money('680'),
      paidPrice: money('580'),
      mediaAssets: poster(posters[0]![0]),
    }),
    draft('悲惨世界', 90, {
      city: '北京',
      venue: '国家大剧院',
      facets: { artist: ['郑云龙'], play: ['悲惨世界'], friend: ['小王', '小李'] },
      ticketPrice: money('480'),
      mediaAssets: poster(posters[1]![0]),
    }),
    draft('剧院魅影', 60, { facets: { artist: ['郑云龙'], play: ['剧院魅影'] }, otherCost: money('30'), mediaAssets: poster(posters[0]![0]) }),
    draft('示例剧目 首演', 30, {
      venue: '示例剧场',
      facets: { artist: ['郑云龙', '刘令飞'], play: ['示例剧目'], friend: ['小王'] },
      mediaAssets: poster(posters[2]![0]),
    }),
    draft('示例剧目', 10, { venue: '示例剧场', facets: { artist: ['刘令飞'], play: ['示例剧目'] }, ticketPrice: money('280') }),
    draft('示例剧目', -20, { venue: '示例剧场', facets: { artist: ['郑云龙', '刘令飞'], play: ['示例剧目'] }, mediaAssets: poster(posters[2]![0]) }),
    draft('歌剧魅影 取消场', 45, { status: 1, facets: { artist: ['郑云龙'], play: ['剧院魅影'] } }),
    ...extra,
  ]
  return seedDrafts(page, drafts)
}

/**
 * A venue and a companion are also shown under the name ArtistDetailScreen; only a play has a
 * screen name of its own here.
 */
const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)

/**
 * Waits until the record list holds at least one image and all of them have decoded. every() is
 * true for an empty list, hence the length test, and complete is also true for an image that
 * failed to load, hence naturalWidth. A broken poster ends in a timeout rather than in a
 * screenshot with a gap.
 */
async function postersDrawn(): Promise<void> {
  await session.page.waitForFunction(() => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('.detail-records__items img'))
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0)
  })
}

/**
 * Opens one level of the menu from whatever state the menu is in: closed, at its root or one level
 * down. Callers can thus chain several settings without closing the menu in between.
 */
async function menuLevel(menuLabel: string, item: string): Promise<void> {
  const { page } = session
  const menu = page.getByRole('menu', { name: menuLabel })
  if (!(await menu.isVisible())) await page.getByRole('button', { name: menuLabel }).click()
  // The root's items are wanted next, so a level left open by the previous call is stepped out of
  // first. One step is enough because the levels used here lie directly under the root.
  if ((await menu.getAttribute('data-level')) !== 'root') await menu.locator('[data-action="menu-back"]').click()
  await menu.locator(`[data-item="${item}"]`).click()
}

/** From the imprints tab's root through 榜榜榜 and its venue or play ranking to that row's statistics. */
async function openFromImprints(target: 'venue' | 'play'): Promise<void> {
  const { page } = session
  const ranks = page.getByRole('button', { name: '榜榜榜视图' })
  const overview = page.getByRole('button', { name: '返回榜榜榜' })
  // Either button may be the one on show. isVisible below answers at once without waiting, so
  // without this line an undrawn tab would be taken for the ranking-free state.
  await ranks.or(overview).first().waitFor()
  // The tab remembers the ranking last shown: from there back to the overview first.
  if (await overview.isVisible()) await overview.click()
  else await ranks.click()
  await page.locator(`[data-target="${target === 'venue' ? 'venue-rank' : 'play-times'}"]`).click()
  await page.locator('.imprint-ranks__row', { hasText: target === 'venue' ? '示例剧场' : '示例剧目' }).first().click()
}

/**
 * Playwright clicks the centre of an element by default, where the menu could lie on top. The
 * point is measured from the backdrop's top left corner and needs a backdrop more than 700 pixels
 * high; both callers' windows are 780.
 */
async function closeMenu(): Promise<void> {
  await session.page.locator('[data-part="menu-backdrop"]').click({ position: { x: 20, y: 700 } })
}

describe('detail statistics in the app', () => {
  it('opens an artist from the records list, changes the display through the menu, saves the long image, then a venue and a play from the imprints tab', async () => {
    await session.open({ width: 360, height: 780 })
    await seed()
    const page = await openAppAtRecords(session)

    // Records tab → the cast chips → one artist's statistics.
    await page.getByRole('button', { name: '筛选演出' }).click()
    const sheet = page.getByRole('dialog', { name: '演出筛选面板' })
    await sheet.locator('[data-mode="artist"]').click()
    await sheet.getByRole('button', { name: '查看筛选结果' }).click()
    await sheet.waitFor({ state: 'detached' })
    // The button's label carries the count, so this click already checks that the cancelled show
    // and the coming one are among the six.
    await page.getByRole('button', { name: '查看郑云龙的6场演出统计' }).click()
    const artist = screen('ArtistDetailScreen')
    await artist.locator('[data-part="total"]').waitFor()
    expect(await artist.locator('[data-part="total"]').innerText()).toBe('✘ 6 场')
    // Plays are counted by their facet, not by the record's name: 剧院魅影 gets its third from the
    // cancelled show, which is named differently.
    expect(await artist.locator('[data-part="ranking"] .detail-chip').allInnerTexts()).toEqual(['剧院魅影 ✘3', '示例剧目 ✘2', '悲惨世界 ✘1'])
    expect(await artist.locator('[data-part="cities"] .detail-chip').allInnerTexts()).toEqual(['上海 ✘5', '北京 ✘1'])
    // Ticket prices, amounts paid and other costs. The tickets are 680 + 480 from the seed plus
    // 1520 for the four drafts that leave the price to recordDraft; 580 and 30 each come from a
    // single draft, as draft sets the paid price to 0 otherwise.
    expect(await artist.locator('[data-part="expenses"] dd').allInnerTexts()).toEqual(['2680.00', '580.00', '30.00'])
    await postersDrawn()
    await page.screenshot({ path: 'e2e/screenshots/detail-artist-cards-360.png' })

    // Poster mode with three columns, one status off (the badge), position numbers on.
    await menuLevel('阵容详情菜单', 'displayMode')
    await page.getByRole('menuitemradio', { name: '海报', exact: true }).click()
    await menuLevel('阵容详情菜单', 'posterColumns')
    await page.getByRole('menuitemradio', { name: '每行3张海报' }).click()
    await menuLevel('阵容详情菜单', 'lifecycles')
    await page.getByRole('menuitemcheckbox', { name: '已取消' }).click()
    await menuLevel('阵容详情菜单', 'display')
    await page.getByRole('menuitemcheckbox', { name: '显示序号' }).click()
    await closeMenu()
    expect(await page.getByRole('menu').count()).toBe(0)
    expect(await artist.locator('[data-badge]').innerText()).toBe('1')
    expect(await artist.locator('[data-part="total"]').innerText()).toBe('✘ 5 场')
    // The computed value lists the resolved width of each track, separated by spaces, so three
    // columns give three parts whatever their width.
    const tracks = await artist.locator('.detail-records__items').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length)
    expect(tracks).toBe(3)
    expect(await artist.locator('.performance-card[data-mode="poster"]').count()).toBe(5)
    // Newest first: the first item carries the highest number.
    expect(await artist.locator('[data-part="index"]').allInnerTexts()).toEqual(['5', '4', '3', '2', '1'])
    await postersDrawn()
    await page.screenshot({ path: 'e2e/screenshots/detail-artist-poster-360.png' })

    // The wait is set up before the click and awaited after it; a download that starts quickly
    // would otherwise be missed.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByRole('button', { name: '保存阵容统计长截图' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^Stagenote-artist-detail-[0-9a-z]+-[0-9a-z]+\.png$/)
    await file.saveAs('e2e/screenshots/detail-artist-long.png')
    await page.getByText('保存成功').waitFor()
    const image = pngSize(readFileSync('e2e/screenshots/detail-artist-long.png'))
    // scrollHeight takes in the content scrolled out of sight, which the long image has to
    // contain; clientWidth leaves out a scrollbar.
    const region = await artist.locator('.detail-statistics__scroll').evaluate((element) => ({ width: element.clientWidth, height: element.scrollHeight }))
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    // The image is measured in device pixels, the region in CSS pixels. For a region of 360 × 2000
    // at a ratio of 2 the image must be 720 wide and between 4000 and 4240 high, both ends
    // excluded.
    expect(image.width).toBe(region.width * ratio)
    // The capture adds the brand line at the end of the content.
    expect(image.height).toBeGreaterThan(region.height * ratio)
    expect(image.height).toBeLessThan((region.height + 120) * ratio)
    // The brand line belongs to the capture alone and must not stay behind on the live screen.
    expect(await artist.locator('[data-part="brand"]').count()).toBe(0)
    await page.getByText('保存成功').waitFor({ state: 'hidden' })

    // The system back closes the menu's level, then the menu, then leaves the screen.
    await page.getByRole('button', { name: '阵容详情菜单' }).click()
    await page.getByRole('menu', { name: '阵容详情菜单' }).locator('[data-item="sortDirection"]').click()
    await page.evaluate(() => history.back())
    // history.back returns before the navigation has happened, so the result is polled for. The
    // second step back must not start until the first has taken effect.
    await expect.poll(() => page.getByRole('menu').getAttribute('data-level')).toBe('root')
    await page.evaluate(() => history.back())
    await expect.poll(() => page.getByRole('menu').count()).toBe(0)
    await page.getByRole('button', { name: '返回阵容统计' }).click()
    await artist.waitFor({ state: 'detached' })

    // Imprints tab → a venue: the status choice made on the artist screen holds here too.
    await page.locator('[data-tab="imprints"]').click()
    await openFromImprints('venue')
    const venue = screen('ArtistDetailScreen')
    await venue.locator('[data-part="total"]').waitFor()
    expect(await venue.locator('.app-header__title-text').innerText()).toBe('上海 - 示例剧场')
    expect(await venue.locator('[data-badge]').innerText()).toBe('1')
    // Three of the seeded shows name this venue: 30 and 10 days ago, and 20 days ahead. 刘令飞 is in
    // all three, 郑云龙 in two.
    expect(await venue.locator('[data-part="total"]').innerText()).toBe('✘ 3 场')
    expect(await venue.locator('[data-part="ranking"]').getAttribute('aria-label')).toBe('阵容统计')
    expect(await venue.locator('[data-part="ranking"] .detail-chip').allInnerTexts()).toEqual(['刘令飞 ✘3', '郑云龙 ✘2'])
    // Switches the cancelled status back on. The number of records here is three with or without
    // it, so the vanished badge is what shows the change.
    await menuLevel('场地详情菜单', 'lifecycles')
    await page.getByRole('menuitemcheckbox', { name: '已取消' }).click()
    await menuLevel('场地详情菜单', 'displayMode')
    await page.getByRole('menuitemradio', { name: '文字时间线' }).click()
    await closeMenu()
    expect(await venue.locator('[data-badge]').count()).toBe(0)
    // The timeline's rail runs through the cards: they stay siblings of one list.
    expect(await venue.locator('.detail-records__items > .performance-card[data-mode="timeline"]').count()).toBe(3)
    await page.screenshot({ path: 'e2e/screenshots/detail-venue-timeline-360.png' })

    // A record opens its detail, whose back returns to the statistics.
    await venue.locator('.performance-card').first().click()
    await page.locator('[data-tab-route="detail"]').waitFor()
    // More than one header can be in the page while screens lie over each other; :visible narrows
    // the click to the one on show.
    await page.locator('.app-header [data-action="back"]:visible').click()
    await screen('ArtistDetailScreen').locator('[data-part="total"]').waitFor()
    expect(await screen('ArtistDetailScreen').locator('.app-header__title-text').innerText()).toBe('上海 - 示例剧场')
    await page.getByRole('button', { name: '返回场地统计' }).click()

    await openFromImprints('play')
    const play = screen('PlayDetailScreen')
    await play.locator('[data-part="total"]').waitFor()
    expect(await play.locator('.app-header__title-text').innerText()).toBe('示例剧目')
    // The show named 示例剧目 首演 is counted too, because its play facet is 示例剧目.
    expect(await play.locator('[data-part="total"]').innerText()).toBe('✘ 3 场')
    expect(await play.locator('[data-part="ranking"] .detail-chip').allInnerTexts()).toEqual(['刘令飞 ✘3', '郑云龙 ✘2'])
    // The mode chosen on the venue screen holds on the play screen.
    expect(await play.locator('.performance-card[data-mode="timeline"]').count()).toBe(3)
    await menuLevel('剧目/主题详情菜单', 'displayMode')
    await page.getByRole('menuitemradio', { name: '演出卡片1' }).click()
    await closeMenu()
    await postersDrawn()
    await page.screenshot({ path: 'e2e/screenshots/detail-play-360.png' })
    await play.locator('.performance-card').first().click()
    await page.locator('[data-tab-route="detail"]').waitFor()
    await page.locator('.app-header [data-action="back"]:visible').click()
    await screen('PlayDetailScreen').locator('[data-part="total"]').waitFor()

    // In a wide window the menu opens under its trigger, inside the app's column.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.getByRole('button', { name: '剧目/主题详情菜单' }).click()
    const panel = (await page.getByRole('menu', { name: '剧目/主题详情菜单' }).boundingBox())!
    const trigger = (await page.getByRole('button', { name: '剧目/主题详情菜单' }).boundingBox())!
    // Compares right edges. With the trigger ending at 900, the panel must end between 892 and
    // 980; a panel pushed to the window's edge at 1280 would fail unless the trigger itself ended
    // beyond 1200.
    expect(panel.x + panel.width).toBeGreaterThan(trigger.x + trigger.width - 8)
    expect(panel.x + panel.width).toBeLessThan(trigger.x + trigger.width + 80)
    await page.screenshot({ path: 'e2e/screenshots/detail-play-menu-wide.png' })

    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('shows a companion in the dark theme, with a yen ticket, the settlement notice and hidden amounts', async () => {
    await session.open({ width: 390, height: 780 })
    const { page } = session
    // The extra show brings 小王 to four: 120, 90, 30 and 15 days ago. It is also the one record
    // here with a price in another currency.
    await seed([
      draft('四季', 15, {
        city: '东京',
        venue: '四季剧场',
        facets: { artist: ['山田'], play: ['狮子王'], friend: ['小王'] },
        ticketPrice: money('12000', 'JPY'),
      }),
    ])
    await mountScreen(page, 'artist-detail', { kind: 'friend', name: '小王', theme: 'dark' })
    const friend = screen('ArtistDetailScreen')
    await friend.locator('[data-part="total"]').waitFor()
    expect(await friend.locator('[data-part="total"]').innerText()).toBe('一起看过 4 场')
    // 郑云龙 is in three of the four shows. The three names tied at one stand in the order of their
    // shows, newest first: 15, 30 and 120 days ago.
    expect(await friend.locator('[data-part="ranking"] .detail-chip').allInnerTexts()).toEqual(['郑云龙 ✘3', '山田 ✘1', '刘令飞 ✘1', '阿云嘎 ✘1'])
    expect(await friend.getByRole('note').innerText()).toBe('-- · 缺少 CNY、JPY 汇率，请在「应用设置/多货币设置」更新')
    // Everything is settled in CNY; the yen ticket without a rate spoils only its own sum.
    expect(await friend.locator('[data-part="expenses"] .detail-card__title').innerText()).toBe('花费(CNY)')
    expect(await friend.locator('[data-part="expenses"] dd').allInnerTexts()).toEqual(['--', '580.00', '0.00'])
    await friend.getByRole('button', { name: '隐藏花费金额' }).click()
    // Hiding masks the sum that could not be worked out as well, so -- turns into *** like the
    // others, while the number of shows stays readable.
    await expect.poll(() => friend.locator('[data-part="expenses"] dd').allInnerTexts()).toEqual(['***', '***', '***'])
    expect(await friend.locator('[data-part="total"]').innerText()).toBe('一起看过 4 场')
    await postersDrawn()
    await page.screenshot({ path: 'e2e/screenshots/detail-friend-dark-390.png' })
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
