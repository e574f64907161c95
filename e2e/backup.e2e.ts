import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encode as encodeJpeg } from 'jpeg-js'
import type { Locator } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openBrowser, type BrowserSession } from './support/browser'

// Records are seeded through the screens harness (same origin, so the same database); the walk runs in the app.
interface ScreensHarness {
  seedIds(drafts: unknown[]): Promise<string[]>
  writeFile(path: string, bytes: number[]): Promise<void>
}

const sessions: BrowserSession[] = []
let scratch: string

beforeEach(() => {
  mkdirSync('e2e/screenshots', { recursive: true })
  scratch = mkdtempSync(join(tmpdir(), 'stagenote-backup-road-'))
})
afterEach(async () => {
  for (const session of sessions.splice(0)) await session.close()
  rmSync(scratch, { recursive: true, force: true })
})

/** A fresh browser profile; headless Chromium cannot answer a save dialog, so backups take the download road. */
async function profile(): Promise<BrowserSession> {
  const session = await openBrowser({ width: 360, height: 780 })
  sessions.push(session)
  await session.page.addInitScript(() => {
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true })
  })
  return session
}

function jpeg(rgb: [number, number, number]): number[] {
  const width = 60
  const height = 80
  const data = new Uint8Array(width * height * 4)
  for (let offset = 0; offset < data.length; offset += 4) data.set([...rgb, 255], offset)
  return [...encodeJpeg({ data, width, height }, 85).data]
}

interface SeedRecord {
  name: string
  day: number
  colour?: [number, number, number]
}

/** Records with a poster and a ticket each (real sizes and hashes), written through the harness page. */
async function seed(session: BrowserSession, records: SeedRecord[]): Promise<void> {
  const { page, baseUrl } = session
  await page.goto(`${baseUrl}/harness/screens.html`)
  await page.waitForFunction(() => 'stagenoteScreens' in window)
  const drafts: unknown[] = []
  for (const [index, record] of records.entries()) {
    const mediaAssets: unknown[] = []
    if (record.colour) {
      for (const [slot, kind, shade] of [['poster', 'poster', 0], ['ticket', 'ticket_original', 60]] as const) {
        const bytes = jpeg([record.colour[0], Math.min(255, record.colour[1] + shade), record.colour[2]])
        const id = `${slot}-${record.day}-${index}`
        const relativePath = `_doc/stagenote/media/${id}.jpg`
        await page.evaluate(([path, content]) => (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens.writeFile(path, content), [relativePath, bytes] as const)
        mediaAssets.push({
          id,
          kind,
          relativePath,
          mimeType: 'image/jpeg',
          byteSize: bytes.length,
          sha256: createHash('sha256').update(Uint8Array.from(bytes)).digest('hex'),
          width: 60,
          height: 80,
          createdAtMs: 1,
        })
      }
    }
    drafts.push({
      name: record.name,
      startedAtMs: new Date(2025, 2, record.day, 19, 30).getTime(),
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
      facets: { artist: ['郑云龙'] },
      mediaAssets,
    })
  }
  await page.evaluate((list) => (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens.seedIds(list), drafts)
}

const screen = (session: BrowserSession, name: string) => session.page.locator(`[data-screen="${name}"]`)
const backupScreen = (session: BrowserSession) => session.page.locator('.backup-screen')

/**
 * For what waits on the app's start-up (a new page, the reload after a restore): on the first start of a new
 * profile the database is created and migrated first, about 1.5 s on a loaded machine, more than a poll's default.
 */
const afterStartUp = { timeout: 10_000 }

async function openApp(session: BrowserSession): Promise<void> {
  await session.page.goto(`${session.baseUrl}/`)
  await session.page.locator('[data-tab="settings"]').waitFor()
}

async function openBackup(session: BrowserSession): Promise<Locator> {
  const { page } = session
  const backup = backupScreen(session)
  // Already open: the tab bar is hidden on a settings sub-screen.
  if ((await backup.count()) === 0) {
    await page.locator('[data-tab="settings"]').click()
    await screen(session, 'SettingsScreen').getByRole('button', { name: '本地备份与恢复' }).click()
    await backup.waitFor()
  }
  // The summary has loaded once the first figure is a number.
  await expect.poll(() => backup.locator('[data-figure="performances"] .backup-figure__value').textContent(), afterStartUp).toMatch(/^\d+$/)
  return backup
}

const figures = (backup: Locator) => backup.locator('.backup-figure__value').allTextContents()

async function confirmModal(session: BrowserSession, confirmText: string): Promise<void> {
  const modal = session.page.locator('.van-dialog', { hasText: confirmText })
  await modal.waitFor()
  await modal.getByRole('button', { name: confirmText, exact: true }).click()
  await modal.waitFor({ state: 'hidden' })
}

async function backUpToFile(session: BrowserSession, fileName: string): Promise<string> {
  const backup = await openBackup(session)
  const download = session.page.waitForEvent('download')
  await backup.getByRole('button', { name: '备份到文件' }).click()
  await confirmModal(session, '继续备份')
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^Stagenote-Android-\d{8}-\d{6}\.backup\.zip$/)
  const path = join(scratch, fileName)
  await file.saveAs(path)
  await session.page.locator('.van-toast', { hasText: '备份已保存' }).waitFor()
  await expect.poll(() => backup.locator('[data-line="last-backup"]').textContent()).toMatch(/上次成功备份：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  return path
}

async function choosePreview(session: BrowserSession, path: string): Promise<Locator> {
  const backup = await openBackup(session)
  const chooser = session.page.waitForEvent('filechooser')
  await backup.getByRole('button', { name: '从文件恢复' }).click()
  await (await chooser).setFiles(path)
  const preview = backup.locator('[data-card="preview"]')
  await preview.waitFor()
  return preview
}

/** Confirms the preview in its current mode and waits until the page has reloaded onto the home tab. */
async function confirmRestore(session: BrowserSession, confirmText: string): Promise<void> {
  await backupScreen(session).locator('[data-action="confirm-restore"]').click()
  await confirmModal(session, confirmText)
  await session.page.locator('.van-toast', { hasText: '恢复完成' }).waitFor()
  await expect.poll(() => session.page.locator('main.index-page').getAttribute('data-active-tab'), afterStartUp).toBe('records')
  await backupScreen(session).waitFor({ state: 'detached' })
}

async function listedNames(session: BrowserSession, count: number): Promise<string[]> {
  const cards = session.page.locator('.performance-card')
  await expect.poll(() => cards.count(), afterStartUp).toBe(count)
  return cards.allInnerTexts()
}

async function everyImageDrawn(images: Locator, count: number): Promise<number> {
  // Each image comes once its file has been read: wait for all of them before looking at each.
  await expect.poll(() => images.count(), afterStartUp).toBe(count)
  const all = await images.all()
  for (const image of all) {
    await image.scrollIntoViewIfNeeded()
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  }
  return all.length
}

/** No toast or loading indicator over the screen, for a clean screenshot. */
async function toastsGone(session: BrowserSession): Promise<void> {
  await expect.poll(() => session.page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0)
}

function pageErrors(session: BrowserSession): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
}

describe('local backup and restore, the main road', () => {
  // Two profiles, two backups, a replace, a merge and an undo: above a minute on a busy machine.
  it('backs up in one profile, restores by replacing and by merging in another, undoes the merge and deletes the recovery point', { timeout: 240_000 }, async () => {
    // The first phone: three records with posters and tickets.
    const first = await profile()
    await seed(first, [
      { name: '悲惨世界', day: 2, colour: [196, 60, 50] },
      { name: '歌剧魅影', day: 9, colour: [40, 90, 180] },
      { name: '汉密尔顿', day: 16, colour: [30, 140, 70] },
    ])
    await openApp(first)
    const summaryBackup = await openBackup(first)
    expect(await figures(summaryBackup)).toEqual(['3', '6', expect.stringMatching(/ KB$/)])
    expect(await summaryBackup.locator('[data-line="last-backup"]').textContent()).toBe('上次成功备份：尚未备份')
    await toastsGone(first)
    await first.page.screenshot({ path: 'e2e/screenshots/backup-summary-360.png' })
    const threeRecords = await backUpToFile(first, 'three.backup.zip')

    // A fourth record, and a second file that holds it.
    await seed(first, [{ name: '剧院魅影巡演', day: 23, colour: [150, 120, 30] }])
    await openApp(first)
    const fourRecords = await backUpToFile(first, 'four.backup.zip')

    // A new phone: empty, restored from the first file by replacing.
    const second = await profile()
    await openApp(second)
    const preview = await choosePreview(second, threeRecords)
    expect(await preview.locator('[data-preview="title"]').textContent()).toBe('three.backup.zip')
    expect(await preview.locator('[data-preview="line"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · 3 场演出 · 6 张图片\s*$/)
    await preview.scrollIntoViewIfNeeded()
    await toastsGone(second)
    await second.page.screenshot({ path: 'e2e/screenshots/backup-preview-360.png' })
    await preview.locator('[data-mode="replace-all"]').click()
    await expect.poll(() => preview.locator('[data-preview="replace-warning"]').textContent()).toBe('当前数据将被完整替换；空备份也会清空演出、分类和标签。')
    await second.page.screenshot({ path: 'e2e/screenshots/backup-preview-replace-360.png' })
    await confirmRestore(second, '全部覆盖')
    const listed = await listedNames(second, 3)
    for (const name of ['悲惨世界', '歌剧魅影', '汉密尔顿']) expect(listed.some((text) => text.includes(name))).toBe(true)
    expect(await everyImageDrawn(second.page.locator('.performance-card img.image-box__image'), 3)).toBe(3)
    for (const name of ['悲惨世界', '歌剧魅影', '汉密尔顿']) {
      await second.page.locator('.performance-card', { hasText: name }).click()
      const gallery = second.page.locator('.detail-gallery__image')
      await expect.poll(() => gallery.count()).toBe(2)
      expect(await everyImageDrawn(gallery, 2)).toBe(2)
      await screen(second, 'PerformanceDetailScreen').getByRole('button', { name: '返回', exact: true }).click()
      await second.page.locator('.performance-card').first().waitFor()
    }

    // The data change on the new phone, then the second file is merged in.
    await seed(second, [{ name: '本机新增', day: 28 }])
    await openApp(second)
    const merge = await choosePreview(second, fourRecords)
    expect(await merge.locator('[data-mode="merge-local-first"]').getAttribute('aria-checked')).toBe('true')
    const lines = await merge.locator('[data-preview="merge-lines"] li').allTextContents()
    expect(lines).toEqual(expect.arrayContaining(['新增演出 1', '已有演出 3', '补充图片 2 张', '保留本机信息 0 项', '可能重复 0 场']))
    await confirmRestore(second, '开始合并')
    await listedNames(second, 5)
    await second.page.locator('.performance-card', { hasText: '剧院魅影巡演' }).waitFor()
    await second.page.locator('.performance-card', { hasText: '本机新增' }).waitFor()

    // Undo the merge: the data before it come back.
    const recoveryBackup = await openBackup(second)
    expect(await figures(recoveryBackup)).toEqual(['5', '8', expect.any(String)])
    const recovery = recoveryBackup.locator('[data-card="recovery"]')
    await recovery.scrollIntoViewIfNeeded()
    await toastsGone(second)
    await second.page.screenshot({ path: 'e2e/screenshots/backup-recovery-360.png' })
    await recovery.getByRole('button', { name: '撤销上次恢复' }).click()
    const undo = recoveryBackup.locator('[data-card="preview"]')
    await undo.waitFor()
    expect(await undo.locator('[data-preview="title"]').textContent()).toBe('撤销上次恢复')
    expect(await undo.locator('[data-mode="replace-all"]').getAttribute('aria-checked')).toBe('true')
    await confirmRestore(second, '全部覆盖')
    await listedNames(second, 4)
    await second.page.locator('.performance-card', { hasText: '本机新增' }).waitFor()
    expect(await second.page.locator('.performance-card', { hasText: '剧院魅影巡演' }).count()).toBe(0)

    // Delete the recovery point: the card goes, the data stay.
    const last = await openBackup(second)
    expect(await figures(last)).toEqual(['4', '6', expect.any(String)])
    await last.locator('[data-card="recovery"]').getByRole('button', { name: '删除恢复点' }).click()
    await confirmModal(second, '删除')
    await last.locator('[data-card="recovery"]').waitFor({ state: 'detached' })
    expect(await figures(last)).toEqual(['4', '6', expect.any(String)])
    // A wide window keeps the screen in the app column.
    await second.page.setViewportSize({ width: 1280, height: 800 })
    await toastsGone(second)
    await second.page.screenshot({ path: 'e2e/screenshots/backup-wide-1280.png' })
    expect((await last.boundingBox())!.width).toBeLessThan(800)

    expect(pageErrors(first)).toEqual([])
    expect(pageErrors(second)).toEqual([])
  })
})
