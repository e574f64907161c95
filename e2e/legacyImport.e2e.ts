/*
 * Builds two files in the older app's formats, feeds them to the backup harness page through its
 * file choosers and compares what the import reports. Each import follows the same path: choose a
 * file, wait for the finished status, then take a fresh snapshot of the harness state. The browser
 * and the scratch folder are made anew for each test and removed after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { legacyBackupZip, legacyExportZip, legacyJpeg } from '../src/platform/backup/legacyFixtures.ts'
import { openBrowser, type BrowserSession } from './support/browser'

interface LegacyHarness {
  lastInspected: { data: { performances: { id: string }[]; mediaAssets: unknown[]; songs: unknown[] }; warnings: string[] } | null
  lastError: string | null
  workFolders(): Promise<string[]>
}

let session: BrowserSession
let scratch: string
beforeEach(async () => {
  mkdirSync('e2e/screenshots', { recursive: true })
  scratch = mkdtempSync(join(tmpdir(), 'stagenote-legacy-e2e-'))
  session = await openBrowser({ width: 390, height: 844 })
})
afterEach(async () => {
  await session.close()
  rmSync(scratch, { recursive: true, force: true })
})

/**
 * The result is a serialised copy taken at the time of the call, not a live view, so it has to be
 * fetched again after the second import.
 */
const harness = (session: BrowserSession) =>
  session.page.evaluate(async () => {
    // This function runs inside the page and cannot reach variables of the test; the cast is only
    // for the type checker.
    const value = (window as unknown as { stagenoteBackupHarness: LegacyHarness }).stagenoteBackupHarness
    return { lastInspected: value.lastInspected, lastError: value.lastError, folders: await value.workFolders() }
  })

describe('the older Android app\'s files in Chromium', () => {
  it('decrypts an export through the local server and reads a data export in a database worker of its own', async () => {
    const { page, baseUrl, consoleLines } = session
    const exportPath = join(scratch, 'export.zip')
    // The first row carries a price that is not a number, which must end in a warning and a price
    // of 0, not in a rejected file. Only that row names a cover, and the file contains it.
    writeFileSync(
      exportPath,
      await legacyExportZip({
        concerts: [
          { id: 'e1', name: '旧版导出的演出', date: 1_690_000_000_000, active_status: 0, cover_url: 'e1.jpg', price: 'abc' },
          { id: 'e2', name: '第二场', date: 1_690_000_000_000, active_status: '2', category_id: 'k1' },
        ],
        categories: [{ id: 'k1', name: '音乐剧' }],
        covers: [{ name: 'e1.jpg', content: legacyJpeg(300, 400) }],
      }),
    )
    const backupPath = join(scratch, 'backup.zip')
    // Here a cover lies in the row itself as bytes, while the second row names a file that is not
    // supplied. The import must keep both shows and report the missing cover.
    writeFileSync(
      backupPath,
      await legacyBackupZip(
        {
          concerts: [
            { id: 'b1', name: '数据导出的演出', date: 1_690_000_000_000, active_status: 0, cover_blob: legacyJpeg(200, 300, [40, 120, 200]) },
            { id: 'b2', name: '另一场', date: 1_690_000_000_000, active_status: 1, cover_url: 'missing.jpg' },
          ],
          songs: [{ id: 's1', active_id: 'b1', artist_name: '歌手', artist_songs: ['第一首'] }],
          walMode: true,
        },
        [],
      ),
    )
    await page.goto(`${baseUrl}/harness/backup.html`)
    await page.waitForFunction(() => 'stagenoteBackupHarness' in window)

    // The wait is set up before the click and awaited after it, otherwise the chooser could open
    // before anyone listens.
    let chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择旧版 JSON 导出' }).click()
    await (await chooser).setFiles(exportPath)
    await page.locator('#status', { hasText: '转换完成' }).waitFor()
    let state = await harness(session)
    expect(state.lastInspected?.data.performances.map((row) => row.id)).toEqual(['e1', 'e2'])
    // The single cover yields two media assets; the second show has no cover and adds none.
    expect(state.lastInspected?.data.mediaAssets).toHaveLength(2)
    expect(state.lastInspected?.warnings).toEqual(['第 1 场演出的票面价格无效，已按 0 导入'])
    expect(state.folders.filter((name) => name.endsWith('-legacy-source'))).toEqual([])

    chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择旧版数据导出' }).click()
    await (await chooser).setFiles(backupPath)
    await page.locator('#status', { hasText: '转换完成' }).waitFor()
    state = await harness(session)
    expect(state.lastInspected?.data.performances.map((row) => row.id)).toEqual(['b1', 'b2'])
    // Again two assets from one picture, the embedded one; the missing cover leaves no asset
    // behind.
    expect(state.lastInspected?.data.mediaAssets).toHaveLength(2)
    expect(state.lastInspected?.data.songs).toHaveLength(1)
    expect(state.lastInspected?.warnings).toEqual(['封面 missing.jpg 在文件中缺失，已跳过'])
    // The source folder is gone: the database was closed before it was removed.
    expect(state.folders.filter((name) => name.endsWith('-source'))).toEqual([])
    await page.screenshot({ path: 'e2e/screenshots/legacy-import-harness-390.png', fullPage: true })
    expect(consoleLines.filter((line) => line.startsWith('error') || line.startsWith('pageerror'))).toEqual([])
  })
})
