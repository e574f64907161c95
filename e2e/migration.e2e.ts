/*
 * Drives the data migration screens in a real browser. One test appends a legacy export, undoes it
 * and imports it again as a replacement; the other carries a universal export from one browser
 * profile to another. Records are first seeded through a harness page, then the app is opened at
 * the root of the same origin, where it finds them. The helpers act on whichever browser the
 * shared session variable holds, and the second test relies on that when it changes browsers
 * half-way.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { legacyExportZip, legacyJpeg } from '../src/platform/backup/legacyFixtures.ts'
import { openBrowser, type BrowserSession } from './support/browser'

/**
 * The part of the harness used for seeding. Bytes are number arrays because they are passed
 * through page.evaluate.
 */
interface ScreensHarness {
  seedIds(drafts: unknown[]): Promise<string[]>
  writeFile(path: string, bytes: number[]): Promise<void>
}

/**
 * Not a constant on purpose of use: the second test points it at another browser for a while and
 * must put the first one back, since afterEach closes whatever is held here.
 */
let session: BrowserSession
let scratch: string
beforeEach(async () => {
  mkdirSync('e2e/screenshots', { recursive: true })
  // A new folder with a unique name for each test, so exports of one test can't be picked up by
  // another.
  scratch = mkdtempSync(join(tmpdir(), 'stagenote-migration-e2e-'))
  session = await openBrowser({ width: 390, height: 844 })
})
afterEach(async () => {
  await session.close()
  rmSync(scratch, { recursive: true, force: true })
})

/**
 * Looks up the session on each call, so the same helper follows a change of browser. A locator
 * made earlier stays with the old page.
 */
const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)

/**
 * Leaves the browser on the harness page, so the caller has to open the app itself afterwards.
 */
async function seedOne(name: string, withPoster = false, target: BrowserSession = session): Promise<void> {
  const { page, baseUrl } = target
  await page.goto(`${baseUrl}/harness/screens.html`)
  await page.waitForFunction(() => 'stagenoteScreens' in window)
  // Months count from zero, so this is 2 March 2025 at 19:30 in the time zone of the test process.
  const draft = {
    name,
    startedAtMs: new Date(2025, 2, 2, 19, 30).getTime(),
    city: '上海',
    venue: '上海大剧院',
    remark: '',
    ticketPrice: { amount: '380', currency: 'CNY' },
    paidPrice: { amount: '300', currency: 'CNY' },
    otherCost: { amount: '', currency: 'CNY' },
    seat: '',
    rating: 4,
    status: 0,
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: {},
    mediaAssets: [] as unknown[],
  }
  if (withPoster) {
    const bytes = [...legacyJpeg(60, 80, [40, 90, 180])]
    const relativePath = '_doc/stagenote/media/seed-poster.jpg'
    await page.evaluate(([path, content]) => (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens.writeFile(path, content), [relativePath, bytes] as const)
    // Size and hash are taken from the same bytes that were just written, so the record agrees
    // with its file when the export reads both.
    const sha256 = createHash('sha256').update(Uint8Array.from(bytes)).digest('hex')
    draft.mediaAssets.push({ id: 'seed-poster', kind: 'poster', relativePath, mimeType: 'image/jpeg', byteSize: bytes.length, sha256, width: 60, height: 80, createdAtMs: 1 })
  }
  await page.evaluate((list) => (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens.seedIds(list), [draft])
}

/**
 * Counts only visible messages, because hidden ones can stay in the document. Used before
 * screenshots, which a leftover message would spoil.
 */
async function toastsGone(): Promise<void> {
  await expect.poll(() => session.page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
}

/**
 * Starts from a page that shows the tab bar and ends on the import screen, ready for choose.
 */
async function openLegacyImport(): Promise<void> {
  const { page } = session
  await page.locator('[data-tab="settings"]').click()
  await screen('SettingsScreen').getByRole('button', { name: '数据迁移' }).click()
  await screen('DataMigrationScreen').waitFor()
  await screen('DataMigrationScreen').getByRole('button', { name: '从旧版Android导入数据', exact: true }).click()
  await screen('LegacyAndroidImportScreen').waitFor()
}

async function choose(path: string): Promise<void> {
  // The wait for the file dialog begins before the click that opens it, or the event could be
  // missed. The function returns once the result card shows, so the caller can go straight on to
  // import.
  const chooser = session.page.waitForEvent('filechooser')
  await screen('LegacyAndroidImportScreen').getByRole('button', { name: '选择 ZIP 文件' }).click()
  await (await chooser).setFiles(path)
  await screen('LegacyAndroidImportScreen').locator('[data-card="result"]').waitFor()
}

async function confirmModal(confirmText: string): Promise<void> {
  // The dialog is found by the text of its button, then waited for until hidden so that its
  // overlay can't take the next click.
  const modal = session.page.locator('.van-dialog', { hasText: confirmText })
  await modal.waitFor()
  await modal.getByRole('button', { name: confirmText, exact: true }).click()
  await modal.waitFor({ state: 'hidden' })
}

async function listed(count: number): Promise<string[]> {
  const cards = session.page.locator('.performance-card')
  // The list fills some time after the screen appears, so the count is polled first and the texts
  // are read only when it is right.
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(count)
  return cards.allInnerTexts()
}

describe('data migration, the main road', () => {
  it('appends a legacy export with its warnings, undoes it from the backup screen, and a replace left mid-way still reaches the lists', async () => {
    const { page, baseUrl, consoleLines } = session
    const exportPath = join(scratch, 'old-export.zip')
    // The export carries three faults for the import to cope with: a price that is not a number,
    // artist names as plain text, and a rating of 9. The status comes once as a number and once as
    // a string, and only the first show has a cover.
    writeFileSync(
      exportPath,
      await legacyExportZip({
        concerts: [
          { id: 'old-1', name: '旧版的音乐剧', date: 1_690_000_000_000, active_status: 0, cover_url: 'one.jpg', price: 'abc', artist_names: '甲,乙' },
          { id: 'old-2', name: '旧版的话剧', date: 1_690_500_000_000, active_status: '1', rating: 9, category_id: 'k1' },
        ],
        categories: [{ id: 'k1', name: '话剧' }],
        covers: [{ name: 'one.jpg', content: legacyJpeg(300, 420, [180, 60, 60]) }],
      }),
    )
    // An existing record tells the two modes apart: appending must keep it and replacing must
    // remove it.
    await seedOne('本机的演出')
    await page.goto(`${baseUrl}/`)
    await page.locator('[data-tab="settings"]').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await screen('SettingsScreen').getByRole('button', { name: '数据迁移' }).click()
    await screen('DataMigrationScreen').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/migration-hub-390.png' })
    await screen('DataMigrationScreen').getByRole('button', { name: '从旧版Android导入数据', exact: true }).click()
    await screen('LegacyAndroidImportScreen').waitFor()

    await choose(exportPath)
    const result = screen('LegacyAndroidImportScreen').locator('[data-card="result"]')
    expect(await result.locator('.migration-figure').allInnerTexts()).toEqual(['2\n演出', '1\n分类'])
    expect(await result.locator('.migration-warnings__heading').textContent()).toBe('3 项内容已兼容处理')
    // Shows are numbered from 1 in the order of the export, so the first two lines belong to old-1
    // and the last to old-2.
    expect(await result.locator('[data-line="warning"]').allTextContents()).toEqual([
      '第 1 场演出的票面价格无效，已按 0 导入',
      '第 1 场演出的阵容格式异常，已跳过',
      '第 2 场演出的评分超出 0 到 5，已自动修正',
    ])
    await toastsGone()
    await page.screenshot({ path: 'e2e/screenshots/migration-legacy-preview-390.png', fullPage: true })

    await screen('LegacyAndroidImportScreen').getByRole('button', { name: '追加导入' }).click()
    await page.locator('.van-toast', { hasText: '导入成功' }).waitFor()
    // Nothing clicks the records tab here, so this checks that the import itself leads back to the
    // list.
    await expect.poll(() => page.locator('main.index-page').getAttribute('data-active-tab')).toBe('records')
    // One record from the device plus two from the export.
    const names = await listed(3)
    for (const name of ['本机的演出', '旧版的音乐剧', '旧版的话剧']) expect(names.some((text) => text.includes(name))).toBe(true)
    const poster = page.locator('.performance-card', { hasText: '旧版的音乐剧' }).locator('img.image-box__image')
    // An image element exists even when its file is missing. A natural width above zero shows that
    // the cover was stored and could be decoded.
    await expect.poll(() => poster.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    // Undo the import from the backup screen.
    await page.locator('[data-tab="settings"]').click()
    await screen('SettingsScreen').getByRole('button', { name: '本地备份与恢复' }).click()
    const recovery = page.locator('.backup-screen [data-card="recovery"]')
    await recovery.waitFor()
    await recovery.getByRole('button', { name: '撤销上次恢复' }).click()
    await page.locator('.backup-screen [data-card="preview"]').waitFor()
    await page.locator('.backup-screen [data-action="confirm-restore"]').click()
    await confirmModal('全部覆盖')
    await page.locator('.van-toast', { hasText: '恢复完成' }).waitFor({ timeout: 30_000 })
    await expect.poll(() => page.locator('main.index-page').getAttribute('data-active-tab')).toBe('records')
    // Back to the single record from before the import, which shows that both imported shows are
    // gone and the local one survived.
    expect((await listed(1))[0]).toContain('本机的演出')

    // A replace import, left with system back while it runs: the lists still show the import.
    await openLegacyImport()
    await choose(exportPath)
    await screen('LegacyAndroidImportScreen').getByRole('button', { name: '覆盖导入' }).click()
    await confirmModal('仍要继续')
    // System back while the import runs, pressed in one task of the page while its busy line still shows: a press
    // sent from here can arrive after a quick import is done, when the records list takes it and the page leaves.
    await page.evaluate(() => {
      // If the import is already done, no back is pressed, and the checks below hold either way
      // because they look only at the list.
      if (document.querySelector('[data-screen="LegacyAndroidImportScreen"] [data-line="busy"]')) history.back()
    })
    // Looks for the names rather than a number of cards, as the list may still show the old record
    // while the import runs.
    const both = async () => {
      const texts = (await page.locator('.performance-card').allInnerTexts()).join('|')
      return texts.includes('旧版的音乐剧') && texts.includes('旧版的话剧')
    }
    await expect.poll(both, { timeout: 30_000 }).toBe(true)
    // Checked only after both imported shows are listed. Before that, an absent local record could
    // just mean an empty list.
    expect((await page.locator('.performance-card').allInnerTexts()).some((text) => text.includes('本机的演出'))).toBe(false)

    // The dark theme: the hub and a preview.
    await page.goto(`${baseUrl}/harness/screens.html`)
    await page.waitForFunction(() => 'stagenoteScreens' in window)
    // The setting is stored from the harness page, and the app picks it up when it is opened
    // afresh on the next line.
    await page.evaluate(() => (window as unknown as { stagenoteScreens: { setSetting(key: string, value: unknown): Promise<void> } }).stagenoteScreens.setSetting('stagenote.theme-preference', 'dark'))
    await page.goto(`${baseUrl}/`)
    await page.locator('[data-tab="settings"]').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await screen('SettingsScreen').getByRole('button', { name: '数据迁移' }).click()
    await screen('DataMigrationScreen').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/migration-hub-390-dark.png' })
    await screen('DataMigrationScreen').getByRole('button', { name: '从旧版Android导入数据', exact: true }).click()
    await screen('LegacyAndroidImportScreen').waitFor()
    await choose(exportPath)
    await toastsGone()
    await page.screenshot({ path: 'e2e/screenshots/migration-legacy-preview-390-dark.png', fullPage: true })
    // Covers the whole test, including the import that was left while running, so an error thrown
    // after its screen closed also fails here.
    expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('exports universal data from the hub and replace-imports it in a fresh profile, records and images', async () => {
    const first = session
    // Without the save picker the export arrives as an ordinary download, which the test can wait
    // for. The script has to be added before the first navigation, since it only affects pages
    // loaded later.
    await first.page.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }))
    await seedOne('通用数据里的演出', true)
    await first.page.goto(`${first.baseUrl}/`)
    await first.page.locator('[data-tab="settings"]').click()
    await screen('SettingsScreen').getByRole('button', { name: '数据迁移' }).click()
    const download = first.page.waitForEvent('download')
    await screen('DataMigrationScreen').getByRole('button', { name: '导出 iOS/Android/Harmony OS 通用数据' }).click()
    await confirmModal('确定')
    const file = await download
    expect(file.suggestedFilename()).toBe('MU_JIAN_SHOU_ZHANG.zip')
    const path = join(scratch, 'MU_JIAN_SHOU_ZHANG.zip')
    // Waits for the download to finish and copies it to the scratch folder, where the second
    // browser can pick it up.
    await file.saveAs(path)

    const second = await openBrowser({ width: 390, height: 844 })
    try {
      // From here on screen, confirmModal, listed and toastsGone work on the new browser.
      session = second
      await second.page.goto(`${second.baseUrl}/`)
      // A fresh profile makes its database first; the file dialog wants the tap's moment, not the start-up's.
      await second.page.locator('.records-body .empty-state').waitFor({ timeout: 30_000 })
      await second.page.locator('[data-tab="settings"]').click()
      await screen('SettingsScreen').getByRole('button', { name: '数据迁移' }).click()
      await screen('DataMigrationScreen').getByRole('button', { name: '导入 iOS/Android/Harmony OS 通用数据' }).click()
      const importScreen = screen('IOSAndroidImportScreen')
      await importScreen.waitFor()
      const chooser = second.page.waitForEvent('filechooser')
      await importScreen.getByRole('button', { name: '选择 ZIP 文件' }).click()
      await (await chooser).setFiles(path)
      await importScreen.locator('[data-card="result"]').waitFor()
      expect(await importScreen.locator('[data-line="file"]').textContent()).toBe('MU_JIAN_SHOU_ZHANG.zip')
      await toastsGone()
      await second.page.screenshot({ path: 'e2e/screenshots/migration-universal-preview-390.png', fullPage: true })
      await importScreen.getByRole('button', { name: '覆盖导入' }).click()
      await confirmModal('仍要继续')
      await second.page.locator('.van-toast', { hasText: '导入成功' }).waitFor({ timeout: 30_000 })
      // The new profile was empty, so the one card can only have come from the file.
      expect((await listed(1))[0]).toContain('通用数据里的演出')
      const poster = second.page.locator('.performance-card img.image-box__image')
      await expect.poll(() => poster.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      expect(second.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
    } finally {
      // Runs even when a check fails. The first browser goes back into the variable for afterEach
      // to close, and the second is closed here because nothing else would do it.
      session = first
      await second.close()
    }
  })
})
