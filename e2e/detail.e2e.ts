/*
 * Tests two harness pages in a browser: the performance detail, reached from the record list, and
 * the long screenshot of a scrolling list. The detail tests seed records through the page's global
 * object before mounting the app, then act as a user would and compare the screen with stored data
 * or reported events. The screenshot tests save a real PNG and compare its size and pixels with
 * the live layout, or expect a refusal when a limit is set. Most waiting is done by polling or by
 * letting animations end, because transitions would otherwise shift what is measured.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { checkedPngSize as pngSize, jpeg } from './support/images'
import { money, recordDraft, type Draft } from './support/records'
import { sessionPerTest } from './support/session'

const session = sessionPerTest()

/**
 * The part of the page's global object that these tests use. Calls go through page.evaluate, so
 * arguments and results must be serialisable; that is why file bytes are plain number arrays.
 */
interface DetailHarness {
  seed(drafts: unknown[]): Promise<string[]>
  writeFile(path: string, bytes: number[]): Promise<void>
  get(id: string): Promise<{ rating: number } | null>
  mount(): void
  events: string[]
}

/** The carousel has stopped moving: every transition of its cards has ended. */
async function settledGallery(): Promise<void> {
  await session.page
    .locator('.detail-gallery')
    .evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))
}

/**
 * Console lines starting with 'error' count here too, not only uncaught page errors.
 */
function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
}

/**
 * Overrides are spread last and replace whole fields: passing facets would drop both the artists
 * and the channel. The day is in May 2024, as month 4 counts from zero.
 */
function draft(name: string, day: number, overrides: Draft = {}): Draft {
  return recordDraft(name, new Date(2024, 4, day, 19, 30).getTime(), {
    remark: '第一次坐二楼。\n  返场唱了两首。',
    ticketPrice: money('680'),
    paidPrice: money('0'),
    seat: '2楼 3排 12号',
    rating: 3,
    facets: { artist: ['郑云龙', '阿云嘎'], channel: ['大麦'] },
    ...overrides,
  })
}

/**
 * The id is derived from the kind, for example 'a-poster', so the two assets of one draft get
 * different ids.
 */
function asset(kind: string, relativePath: string): Record<string, unknown> {
  return { id: `a-${kind}`, kind, relativePath, mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: null, height: null, createdAtMs: 0 }
}

describe('performance detail', () => {
  it('opens from the records list, rates from the menu, deletes, and the list no longer has it', async () => {
    await session.open({ width: 360, height: 780 })
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/detail.html`)
    await page.waitForFunction(() => 'stagenoteDetail' in window)
    const ids = await page.evaluate(
      async (drafts) => {
        const harness = (window as unknown as { stagenoteDetail: DetailHarness }).stagenoteDetail
        // The ids come back in the order of the drafts, so ids[1] below is 剧院魅影. Seeding comes
        // before mount so that the list finds the records on its first read.
        const stored = await harness.seed(drafts)
        harness.mount()
        return stored
      },
      [draft('摇滚红与黑', 1), draft('剧院魅影', 2, { status: 1 }), draft('悲惨世界', 3)],
    )
    const cards = page.locator('.performance-card')
    await expect.poll(() => cards.count()).toBe(3)

    await cards.filter({ hasText: '剧院魅影' }).click()
    const detail = page.locator('[data-screen="PerformanceDetailScreen"]')
    await detail.locator('[data-part="body"]').waitFor()
    expect(await detail.locator('.app-header__title-text').textContent()).toBe('剧院魅影')
    // The time was built in this process's zone, so the text matches only if the page formats it
    // in the same zone.
    expect((await detail.locator('[data-part="date"]').textContent())?.trim()).toBe('2024年05月02日 19:30')
    // A paid price of zero is a real value and must be shown, not treated as missing.
    expect(await detail.locator('[data-row="实付"] dd').textContent()).toBe('0 CNY')
    await page.screenshot({ path: 'e2e/screenshots/detail-360.png', fullPage: true })

    await page.getByRole('button', { name: '演出操作' }).click()
    await page.getByRole('menuitem', { name: '快速评分' }).click()
    await page.screenshot({ path: 'e2e/screenshots/detail-menu-rating-360.png' })
    await page.getByRole('menuitemradio', { name: '4.5 星' }).click()
    await page.locator('.van-toast', { hasText: '评分已更新' }).waitFor()
    await expect.poll(() => detail.locator('[data-row="评分"] .rating-stars').getAttribute('aria-label')).toBe('4.5 星')
    // count() does not retry, so the menu has to be gone by the time the new rating shows.
    expect(await page.locator('[data-part="menu"]').count()).toBe(0)
    // Asks the store as well as the screen, so a rating that only changed on the page would fail.
    const rated = await page.evaluate((id) => (window as unknown as { stagenoteDetail: DetailHarness }).stagenoteDetail.get(id), ids[1]!)
    expect(rated?.rating).toBe(4.5)

    await page.getByRole('button', { name: '演出操作' }).click()
    await page.getByRole('menuitem', { name: '删除演出' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '删除这场演出？' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('“剧院魅影”删除后无法恢复。')
    await dialog.getByRole('button', { name: '删除' }).click()
    await page.locator('.van-toast', { hasText: '演出已删除' }).waitFor()
    // The detail must leave the page after the delete; the list is checked only then.
    await detail.waitFor({ state: 'detached' })

    await expect.poll(() => cards.count()).toBe(2)
    expect((await cards.allTextContents()).some((text) => text.includes('剧院魅影'))).toBe(false)
    const events = await page.evaluate(() => (window as unknown as { stagenoteDetail: DetailHarness }).stagenoteDetail.events)
    expect(events).toEqual([`deleted ${ids[1]}`])
    expect(pageErrors()).toEqual([])
  })

  it('shows poster and ticket as a carousel that swipes and opens the full-screen preview', async () => {
    await session.open({ width: 390, height: 844 })
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/detail.html`)
    await page.waitForFunction(() => 'stagenoteDetail' in window)
    // Two solid-colour images of different shape, one upright and one wide, made here so that the
    // test needs no picture files.
    const files = { poster: jpeg(300, 400, [160, 60, 40]), ticket: jpeg(400, 200, [40, 80, 160]) }
    await page.evaluate(
      async ({ drafts, files }) => {
        const harness = (window as unknown as { stagenoteDetail: DetailHarness }).stagenoteDetail
        // The files are written under exactly the paths the assets name, and before mount, so the
        // images can load at once.
        await harness.writeFile('_doc/stagenote/media/poster.jpg', files.poster)
        await harness.writeFile('_doc/stagenote/media/ticket.jpg', files.ticket)
        await harness.seed(drafts)
        harness.mount()
      },
      {
        drafts: [
          draft('摇滚红与黑', 1, {
            mediaAssets: [asset('poster', '_doc/stagenote/media/poster.jpg'), asset('ticket_original', '_doc/stagenote/media/ticket.jpg')],
          }),
        ],
        files,
      },
    )
    await page.locator('.performance-card').click()
    const cards = page.locator('.detail-gallery__card')
    await expect.poll(() => cards.count()).toBe(2)
    for (const image of await page.locator('.detail-gallery__image').all()) {
      // naturalWidth stays 0 until an image has loaded and also when it is broken, so this proves
      // that the stored bytes were decoded.
      await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    }
    const current = () => page.locator('.detail-gallery__dot--current').getAttribute('aria-label')
    expect(await current()).toBe('第 1 张')
    await settledGallery()
    await page.screenshot({ path: 'e2e/screenshots/detail-gallery-390.png' })

    // A drag to the left brings the ticket to the middle.
    const box = (await page.locator('.detail-gallery__viewport').boundingBox())!
    // The pointer travels 30% of the viewport's width to the left, for instance 117 px of 390. The
    // six steps send moves in between, so the carousel sees a drag rather than one jump.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height / 2, { steps: 6 })
    await page.mouse.up()
    await expect.poll(current).toBe('第 2 张')
    await settledGallery()
    const ticketBox = (await cards.nth(1).boundingBox())!
    // The ticket's centre must match the viewport's centre to within 2 px. This is measured after
    // the transitions have ended, as a moving card would give a chance value.
    expect(Math.abs(ticketBox.x + ticketBox.width / 2 - (box.x + box.width / 2))).toBeLessThan(2)

    await cards.nth(1).click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    // The preview opens on the card that was clicked, not on the first image.
    expect((await preview.locator('.van-image-preview__index').textContent())?.trim()).toBe('2 / 2')
    // Escape is the back press: it closes the preview and leaves the detail where it was.
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    await page.locator('[data-part="body"]').waitFor()
    await cards.nth(0).click()
    await preview.waitFor()
    await preview.locator('.van-image-preview__close-icon').click()
    await preview.waitFor({ state: 'hidden' })

    // A tag made in the picker is named on the detail at once.
    await page.getByRole('button', { name: '演出操作' }).click()
    await page.getByRole('menuitem', { name: '修改标签' }).click()
    const picker = page.getByRole('dialog', { name: '选择标签' })
    await picker.getByLabel('标签名称').fill('首演')
    await picker.getByLabel('标签名称').press('Enter')
    // Pressing Enter creates the tag and also selects it; the confirm below would otherwise save
    // no tag.
    await picker.getByRole('button', { name: '选择标签首演', pressed: true }).waitFor()
    // Only the dialog's own entrance is awaited, so the screenshot does not catch it half open.
    await picker.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
    await page.screenshot({ path: 'e2e/screenshots/detail-tag-picker-390.png' })
    await picker.getByRole('button', { name: '确定', exact: true }).first().click()
    await picker.waitFor({ state: 'detached' })
    expect(await page.locator('[data-pill="tag"]').allTextContents()).toEqual(['#首演'])
    expect(pageErrors()).toEqual([])
  })

  it('stays usable on a wide desktop window', async () => {
    await session.open({ width: 1280, height: 800 })
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/detail.html`)
    await page.waitForFunction(() => 'stagenoteDetail' in window)
    await page.evaluate(
      async (drafts) => {
        const harness = (window as unknown as { stagenoteDetail: DetailHarness }).stagenoteDetail
        await harness.seed(drafts)
        harness.mount()
      },
      [draft('摇滚红与黑', 1, { status: 2 })],
    )
    await page.locator('.performance-card').click()
    await page.locator('[data-part="body"]').waitFor()
    await page.getByRole('button', { name: '演出操作' }).click()
    const menu = page.locator('[data-part="menu"]')
    const box = await menu.boundingBox()
    const header = await page.locator('[data-screen="PerformanceDetailScreen"] .app-header').boundingBox()
    // The menu opens under its button, inside the app column.
    expect(box!.x + box!.width).toBeLessThanOrEqual(header!.x + header!.width)
    expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1)
    await menu.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
    await page.screenshot({ path: 'e2e/screenshots/detail-menu-1280.png' })
    await page.keyboard.press('Escape')
    // No retry here either: Escape must remove the menu without a lingering exit transition.
    expect(await menu.count()).toBe(0)
    expect(pageErrors()).toEqual([])
  })
})

describe('long screenshot', () => {
  it('saves one PNG of the whole list, content height times the pixel ratio, and keeps no working file', async () => {
    await session.open({ width: 360, height: 780 })
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/screenshot.html`)
    await page.waitForFunction(() => 'stagenoteScreenshot' in window)
    await page.evaluate(() => (window as unknown as { stagenoteScreenshot: { mount(rows: number): void } }).stagenoteScreenshot.mount(60))
    const scroll = page.locator('.shot-scroll')
    await scroll.waitFor()
    // Decoding the logo first means its space and pixels are settled before the height is read and
    // the capture starts.
    await page.locator('.brand-footer__logo').evaluate((image) => (image as HTMLImageElement).decode())
    // Starts the capture from the middle of the list, so a result that began at the current
    // position would be caught, and so would a scroll position that is not put back.
    await scroll.evaluate((element) => (element.scrollTop = 500))
    const measured = await scroll.evaluate((element) => ({ content: element.scrollHeight, width: element.clientWidth }))
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    // 60 rows of 61 px plus 80 px give 3740. The pixel positions sampled later rely on this row
    // height.
    expect(measured.content).toBe(60 * 61 + 80)

    // The wait is set up before the click and awaited after it; otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByRole('button', { name: '保存截图' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^Stagenote-harness-[0-9a-z]+-[0-9a-z]+\.png$/)
    const path = 'e2e/screenshots/long-screenshot.png'
    await file.saveAs(path)
    const bytes = readFileSync(path)
    // The file is in device pixels: at a ratio of 2 the content height of 3740 becomes 7480.
    expect(pngSize(bytes)).toEqual({ width: measured.width * ratio, height: measured.content * ratio })
    // Every row's colour bar sits where the row is: no part repeated, shifted or left blank.
    const mismatches = await page.evaluate(
      async ({ base64, ratio }) => {
        const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
        const bitmap = await createImageBitmap(new Blob([data], { type: 'image/png' }))
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, 0, 0)
        const bars = Array.from(document.querySelectorAll<HTMLElement>('.shot-row__bar'))
        const scrollTop = document.querySelector('.shot-scroll')!.getBoundingClientRect().top
        // The first bar's distance from the start of the content. Adding scrollTop back cancels
        // the scroll: a bar 500 px above the visible top, at scrollTop 500, gives 0.
        const contentTop = bars[0]!.getBoundingClientRect().top - scrollTop + document.querySelector('.shot-scroll')!.scrollTop
        return bars.flatMap((bar, index) => {
          const expected = getComputedStyle(bar).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number)
          // Samples the middle of each row, 3 CSS px from the left, scaled to device pixels. With
          // contentTop 0 and ratio 2, index 2 gives (122 + 30) * 2 = 304.
          const y = Math.round((contentTop + index * 61 + 30) * ratio)
          const pixel = [...context.getImageData(Math.round(3 * ratio), y, 1, 1).data.slice(0, 3)]
          // A difference of up to 3 per channel is accepted, which allows for colour rounding. A
          // mismatch reports its row counted from 1, along with both colours.
          return pixel.every((value, channel) => Math.abs(value - expected[channel]!) <= 3) ? [] : [{ row: index + 1, pixel, expected }]
        })
      },
      { base64: bytes.toString('base64'), ratio },
    )
    expect(mismatches).toEqual([])

    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    // The list has to return to where the user left it, though possibly a moment after the toast.
    await expect.poll(() => scroll.evaluate((element) => element.scrollTop)).toBe(500)
    const leftovers = await page.evaluate(async () => {
      // Walks the origin private file system down to the working folder. getDirectoryHandle
      // without the create option rejects when a folder is missing, so the folder itself must
      // remain and only its contents be gone.
      let folder = await navigator.storage.getDirectory()
      for (const name of ['_doc', 'stagenote', 'screenshots']) folder = await folder.getDirectoryHandle(name)
      const names: string[] = []
      // The cast is only for the type checker; keys() yields entry names asynchronously, so they
      // are gathered one at a time.
      for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
      return names
    })
    expect(leftovers).toEqual([])
    expect(pageErrors()).toEqual([])
  })

  it('refuses an image beyond the host limit before capturing, with the over-long text', async () => {
    await session.open({ width: 360, height: 780 })
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/screenshot.html`)
    await page.waitForFunction(() => 'stagenoteScreenshot' in window)
    // The same 60 rows as in the test above; the limit given as the second argument is what turns
    // the save into a refusal.
    await page.evaluate(() =>
      (window as unknown as { stagenoteScreenshot: { mount(rows: number, limit: number): void } }).stagenoteScreenshot.mount(60, 1_000_000),
    )
    await page.getByRole('button', { name: '保存截图' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '截图保存失败' })
    await dialog.waitFor()
    // The failure is a dialog the user has to dismiss, and the final check requires that it came
    // without a page or console error.
    expect(await dialog.textContent()).toContain('截图失败或内容过长，请减少内容后重试')
    await dialog.getByRole('button', { name: '知道了' }).click()
    expect(pageErrors()).toEqual([])
  })
})
