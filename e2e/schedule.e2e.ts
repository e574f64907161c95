// The musical schedule in the record editor, over a loopback stand-in of the schedule site reached through the
// local server's relay: a day in a city, a batch of sessions added as records, one session's fields applied to
// the draft, and the sessions of an artist.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../server/testing/fixtureSites.ts'
import { scheduleServiceHost } from '../src/domain/serviceHosts.ts'
import { browserPerTest } from './support/session'

const session = browserPerTest({ width: 360, height: 780 })

let site: FixtureServer
let server: StagenoteServer
/**
 * One line for each request that reached the site, holding the path without its query and then the
 * Accept header. The first test reads it at the end with `startsWith` for the path and `endsWith`
 * for the header.
 */
const asked: string[] = []

/**
 * Keyed by the city name as it stands in the query. The rows are expected in the order given here,
 * not by time: 剧院魅影 at 19:30 stays ahead of 猫 at 14:00.
 */
const dayShows: Record<string, unknown[]> = {
  上海: [
    { musical: '剧院魅影', time: '19:30', theatre: '上海大剧院', cast: [{ role: '魅影', artist: '演员甲' }, { role: '克里斯汀', artist: '演员乙' }] },
    { musical: '猫', time: '14:00', theatre: '文化广场', cast: [] },
  ],
  北京: [
    { musical: '悲惨世界', time: '19:30', theatre: '天桥艺术中心', cast: [{ role: '冉阿让', artist: '演员丙' }] },
    { musical: '摇滚红与黑', time: '14:30', theatre: '北京展览馆剧场', cast: [{ role: '于连', artist: '演员丁' }] },
  ],
}

/**
 * The two rows differ on purpose in form: the first has links for the play and the place, the
 * second plain text. In “广州 大剧院 歌剧厅” only the first space parts city from theatre, so the screen
 * must show “广州 · 大剧院 歌剧厅”.
 */
const artistPage = `<!doctype html><table class="artist"><thead><tr><td>时间</td><td>剧目</td><td>角色</td><td>同场</td><td>剧场</td></tr></thead><tbody>
<tr><td>3月7日 周六<br>19:30</td><td><a href="/yyj/musical/1/">剧院魅影</a></td><td>魅影</td><td><a href="/yyj/artist/8/">演员乙</a></td><td><a href="/c/1/">上海</a> <a href="/t/2/">上海大剧院</a></td></tr>
<tr><td>4月12日 周日<br>14:00</td><td>猫</td><td>老戏骨</td><td></td><td>广州 大剧院 歌剧厅</td></tr>
</tbody></table>`

beforeAll(async () => {
  const certificate = makeTestCertificate([scheduleServiceHost])
  site = await startHttpsFixture(certificate, (request, _body, response) => {
    // `request.url` is just a path, and the `URL` constructor needs a base to parse it; the host
    // used here is never contacted.
    const url = new URL(request.url ?? '/', 'https://fixture')
    asked.push(`${url.pathname} ${request.headers.accept ?? ''}`)
    if (url.pathname === '/yyj/api/search_day/') {
      response.writeHead(200, { 'content-type': 'application/json' })
      // The requested date is ignored, so any day gives the same shows and the test does not
      // depend on when it runs. A city without an entry gets an empty list.
      response.end(JSON.stringify({ date: '', city: url.searchParams.get('city'), show_list: dayShows[url.searchParams.get('city') ?? ''] ?? [] }))
    } else if (url.pathname === '/yyj/search/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // Echoes the query as the artist's name, so whatever name is typed is found. Both links lead
      // to the same artist page, and the test picks the entry by that name.
      response.end(`<ul><li><a href="/yyj/artist/7/">${url.searchParams.get('q')}</a></li><li><a href="/yyj/artist/7/">（同一人）</a></li></ul>`)
    } else if (url.pathname === '/yyj/artist/7/' && url.searchParams.get('other') === '1') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      response.end(artistPage)
    } else {
      response.writeHead(404)
      response.end()
    }
  })
  // Started after the site because the network map needs the port that the site was given.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    relayNetwork: fixtureNetwork({ [scheduleServiceHost]: '127.0.0.1' }, certificate, { [scheduleServiceHost]: site.port }),
  })
})

afterAll(async () => {
  await server?.close()
  await site?.close()
})

/**
 * Exact matching matters because some names begin with others: “选择排期城市” opens the layer, while
 * “选择排期城市北京” picks a city in it.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
/**
 * These are functions so that `session.page` is read while a test runs, not when the module loads.
 */
const schedule = () => session.page.locator('[data-screen="ChineseMusicalScheduleScreen"]')
const editor = () => session.page.locator('[data-screen="performance-editor"]')
const rowNames = () => schedule().locator('.schedule-row__name').allTextContents()

async function shoot(name: string): Promise<void> {
  // Nothing may still slide or fade in the picture.
  await session.page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)
  // A message from the step before may still be on show, so the poll gives it up to ten seconds to
  // go. `:visible` ignores a toast element that stays in the document hidden.
  await expect.poll(() => session.page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
  await session.page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

/**
 * Needs the editor to be open already. The last wait keeps the closing action sheet from lying
 * over the schedule when the caller clicks in it.
 */
async function openSchedule(): Promise<void> {
  const { page } = session
  await button(page, '打开快速添加').click()
  await page.locator('.van-action-sheet__item', { hasText: '中文音乐剧排期' }).click()
  await schedule().waitFor()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

describe('the musical schedule in the editor', () => {
  it('lists a day by city, adds two sessions as records, fills the draft from one, and finds an artist', async () => {
    const { page } = session
    await page.goto(`${server.origin}/`)
    await page.locator('main.index-page').waitFor()
    await button(page, '添加演出').first().click()
    await editor().waitFor()
    await openSchedule()

    // The day of the draft in the default city.
    await expect.poll(rowNames).toEqual(['剧院魅影', '猫'])
    // Read once without polling, which is enough because the poll above has already seen the rows
    // arrive.
    expect(await schedule().locator('.schedule-row__place').allTextContents()).toEqual(['上海 · 上海大剧院', '上海 · 文化广场'])
    await shoot('schedule-default-360')

    // Another city from the layer.
    await button(schedule(), '选择排期城市').click()
    await page.getByLabel('搜索排期城市', { exact: true }).fill('北京')
    await button(schedule(), '选择排期城市北京').click()
    // The rows of the former city may remain until the answer comes, so the names are polled.
    await expect.poll(rowNames).toEqual(['悲惨世界', '摇滚红与黑'])
    expect(await schedule().locator('[data-part="city"]').textContent()).toBe('北京')

    // Two sessions ticked and added as new records.
    await schedule().getByLabel('切换中文音乐剧排期多选模式', { exact: true }).check()
    // In multi-select mode a click on a row ticks it; outside that mode the same click opens the
    // field dialog, as the later steps show.
    await schedule().locator('.schedule-row').nth(0).click()
    await schedule().locator('.schedule-row').nth(1).click()
    // The count in the label confirms that both ticks were taken before the batch is submitted.
    await button(schedule(), '确定添加已选择的2场演出').waitFor()
    await shoot('schedule-multi-select-360')
    await button(schedule(), '确定添加已选择的2场演出').click()
    const question = page.locator('.van-dialog', { hasText: '确定添加已勾选的 2 场演出吗？' })
    await question.waitFor()
    await button(question, '确定').click()
    await page.locator('.van-toast', { hasText: '已添加 2 场演出' }).waitFor()
    // A finished batch clears the ticks but leaves the schedule open, which is why it is closed by
    // hand next.
    await expect.poll(() => schedule().locator('.schedule-row__tick.is-checked').count()).toBe(0)

    await button(schedule(), '关闭中文音乐剧排期').click()
    await schedule().waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')
    await editor().waitFor({ state: 'detached' })
    const cards = page.locator('.performance-card')
    // `arrayContaining` accepts any order and also extra cards, so the exact count is checked
    // separately below.
    await expect.poll(() => cards.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('悲惨世界'), expect.stringContaining('摇滚红与黑')]),
    )
    // Two sessions give two cards. A third would mean that the draft abandoned with Escape had
    // been stored as well.
    expect(await cards.count()).toBe(2)

    // One session's fields into a new draft.
    await button(page, '添加演出').first().click()
    await editor().waitFor()
    await openSchedule()
    // The city chosen earlier is remembered: a new draft opens on 北京, not on the default 上海.
    await expect.poll(rowNames).toEqual(['悲惨世界', '摇滚红与黑'])
    await schedule().locator('.schedule-row', { hasText: '悲惨世界' }).click()
    const dialog = page.getByRole('dialog', { name: '勾选所需字段' })
    await dialog.waitFor()
    // The button's name tells what a click would do. “取消填入时间” means the time is currently
    // selected, and the change to “填入时间” confirms that it is now left out while the other fields
    // stay selected.
    await button(dialog, '取消填入时间').click()
    await button(dialog, '填入时间').waitFor()
    await shoot('schedule-field-dialog-360')
    await button(dialog, '确认填入所选排期字段').click()
    await schedule().waitFor({ state: 'detached' })
    await expect.poll(() => page.getByLabel('演出名称', { exact: true }).inputValue()).toBe('悲惨世界')
    await expect.poll(() => button(editor(), '选择城市与场地').textContent()).toContain('北京 · 天桥艺术中心')
    await expect.poll(() => button(editor(), '选择阵容').textContent()).toContain('演员丙')

    // The play mode keeps the draft's day as its range.
    await openSchedule()
    await button(schedule(), '按剧目查询').click()
    await schedule().locator('[data-mode="play"]').waitFor()
    await shoot('schedule-play-360')

    // The sessions of an artist.
    await button(schedule(), '按演员查询').click()
    await schedule().getByLabel('演员完整姓名', { exact: true }).fill('演员甲')
    await schedule().getByLabel('演员完整姓名', { exact: true }).press('Enter')
    // Searching only lists matching artists; their sessions are requested after one is chosen. The
    // label is “选择演员” followed by the name, hence the doubled 演员.
    await button(schedule(), '选择演员演员甲').click()
    await expect.poll(rowNames).toEqual(['剧院魅影', '猫'])
    expect(await schedule().locator('.schedule-row__place').allTextContents()).toEqual(['上海 · 上海大剧院', '广州 · 大剧院 歌剧厅'])
    // Artist pages give no year: the current one is taken.
    const year = new Date().getFullYear()
    // The weekday is worked out from the assumed year and not copied from the page. In 2025, 7
    // March is a Friday, so `getDay()` gives 5 and the result is 周五, although the page says 周六.
    // `getDay()` counts from Sunday, so the string starts with 日, and `Date` counts months from 0,
    // hence `month - 1`.
    const weekday = (month: number, day: number) => `周${'日一二三四五六'.charAt(new Date(year, month - 1, day).getDay())}`
    expect(await schedule().locator('.schedule-row__time').allTextContents()).toEqual([`${year}-03-07 ${weekday(3, 7)}`, `${year}-04-12 ${weekday(4, 12)}`])
    expect(await schedule().locator('[data-part="count"]').textContent()).toBe('查询到 2 场')
    await shoot('schedule-artist-360')

    // `every` is true for an empty list, so this check relies on the steps above having already
    // shown rows fetched from the site.
    expect(asked.filter((line) => line.startsWith('/yyj/api/')).every((line) => line.endsWith('application/json'))).toBe(true)
    expect(asked.filter((line) => line.startsWith('/yyj/search/') || line.startsWith('/yyj/artist/')).every((line) => line.endsWith('text/html'))).toBe(true)
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))).toEqual([])
  })

  it('keeps its rows and dialog readable in the dark theme', async () => {
    const { page } = session
    await page.goto(`${server.origin}/`)
    // Starts from an empty records list, so the two records added by the test before must not be
    // there.
    await page.locator('.records-empty').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await button(page.locator('[data-screen="SettingsScreen"]'), '显示与交互').click()
    await page.locator('[data-screen="DisplayInteractionSettingsScreen"] [data-event="selectTheme"]').click()
    await page.locator('.van-action-sheet').waitFor()
    // Waits for the sheet to stop moving, so the choice is clicked in its final place.
    await page.waitForFunction(() => document.querySelector('[class*="-enter-active"]') === null)
    await page.locator('.van-action-sheet__item', { hasText: '深色' }).click()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[data-theme="dark"]').count()).toBeGreaterThan(0)
    // Loading the app anew shows that the theme was stored and not merely applied to the open
    // page.
    await page.goto(`${server.origin}/`)
    await page.locator('main.index-page').waitFor()
    await expect.poll(() => page.locator('[data-theme="dark"]').count()).toBeGreaterThan(0)
    await button(page, '添加演出').first().click()
    await editor().waitFor()
    await openSchedule()
    await expect.poll(rowNames).toEqual(['剧院魅影', '猫'])
    await schedule().getByLabel('切换中文音乐剧排期多选模式', { exact: true }).check()
    await schedule().locator('.schedule-row').first().click()
    await shoot('schedule-default-dark-360')
    // Multi-select has to be off again, or the next click would change a tick instead of opening
    // the dialog.
    await schedule().getByLabel('切换中文音乐剧排期多选模式', { exact: true }).uncheck()
    await schedule().locator('.schedule-row').first().click()
    await page.getByRole('dialog', { name: '勾选所需字段' }).waitFor()
    await shoot('schedule-field-dialog-dark-360')
  })
})
