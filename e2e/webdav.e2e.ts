// A record's further images on a WebDAV server on loopback: configure it, upload from the editor's image manager,
// see them in the detail gallery, delete one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startWebDavFixture, type WebDavFixture } from '../server/testing/webdavFixture.ts'
import { jpeg } from './support/images'
import { recordDraft } from './support/records'
import { openScreensHarness, seedDrafts, setSetting } from './support/screens'
import { browserPerTest } from './support/session'

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests; the describe body runs
 * before the server exists.
 */
let dav: WebDavFixture

beforeAll(async () => {
  dav = await startWebDavFixture('stagenote', 'e2e app password')
})
afterAll(async () => {
  // If the server failed to start, dav is still undefined here, and the optional call keeps this
  // hook from adding a second error.
  await dav?.close()
})

const session = browserPerTest({ width: 360, height: 780 })

/**
 * These are in-memory payloads in the shape Playwright's setFiles accepts, so no image files are
 * needed on disk. The index starts at 0, which gives the names photo-1.jpg to photo-3.jpg.
 */
const photos = [
  [167, 79, 23],
  [40, 90, 160],
  [60, 140, 80],
].map((rgb, index) => ({ name: `photo-${index + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg(300, 300, rgb as [number, number, number])) }))

/**
 * Locators look the element up again on each use, so these two keep working after the page
 * navigates or a screen is rebuilt.
 */
const manager = (page: Page) => page.locator('[data-screen="WebDavImageManagerScreen"]')
const detail = (page: Page) => page.locator('[data-screen="PerformanceDetailScreen"]')

/**
 * Needs the app itself to be loaded with its tab bar in reach, which is why callers go to the base
 * URL first. It returns once the detail body is visible.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.locator('[data-tab="records"]').click()
  await page.locator('.performance-card', { hasText: name }).click()
  await detail(page).locator('[data-part="body"]').waitFor()
}

/**
 * Must start from an open detail screen, since the path goes through its action menu into the
 * editor. Waiting for the counter means callers can read it straight away.
 */
async function openManagerFromEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: '演出操作' }).click()
  await page.getByRole('menuitem', { name: '编辑演出' }).click()
  await page.getByRole('button', { name: '打开图片管理' }).click()
  await manager(page).locator('.webdav-manager__count').waitFor()
}

describe('WebDAV images', () => {
  it('configures the server, uploads three images from the editor, shows them on the detail screen and deletes one', async () => {
    const { page, baseUrl } = session
    await openScreensHarness(session)
    await seedDrafts(page, [recordDraft('云端图片剧', new Date(2024, 4, 2, 19, 30).getTime())])
    await page.goto(`${baseUrl}/`)
    await page.locator('[data-tab="settings"]').click()
    await page.locator('[data-event="openWebDav"]').click()
    const settings = page.locator('[data-screen="WebDavSettingsScreen"]')
    // The address is entered with surrounding spaces and a trailing slash, so the uploads further
    // down also depend on that form being accepted.
    await settings.getByLabel('服务器地址', { exact: true }).fill(`  ${dav.origin}/  `)
    await settings.getByLabel('账号', { exact: true }).fill(dav.account)
    await settings.getByLabel('应用密码', { exact: true }).fill(dav.password)
    await page.screenshot({ path: 'e2e/screenshots/webdav-settings-360.png' })
    await settings.getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    // The form has to be gone before the next step clicks a tab on the page beneath it.
    await settings.waitFor({ state: 'detached' })

    await openDetail(page, '云端图片剧')
    await openManagerFromEditor(page)
    expect(await manager(page).locator('.webdav-manager__count').textContent()).toBe('0 / 18')
    // The wait is started before the click and awaited after it; a chooser opened by the click
    // would otherwise fire its event with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await manager(page).getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(photos)
    // Picked files first appear as pending items. All three must be there before saving, or fewer
    // would be uploaded.
    await expect.poll(() => manager(page).locator('[data-kind="pending"]').count()).toBe(3)
    await manager(page).getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast', { hasText: '图片已保存' }).waitFor()
    await expect.poll(() => manager(page).locator('[data-kind="remote"] img').count()).toBe(3)
    await page.screenshot({ path: 'e2e/screenshots/webdav-manager-360.png' })

    await manager(page).getByRole('button', { name: '关闭图片管理' }).click()
    // A full page load drops what the screens held in memory, so the gallery below has to be built
    // from stored data.
    await page.goto(`${baseUrl}/`)
    await openDetail(page, '云端图片剧')
    // The prefix match accepts any item kind that begins with webdav.
    const remote = detail(page).locator('[data-gallery-item][data-kind^="webdav"]')
    await expect.poll(() => remote.count()).toBe(3)
    await page.screenshot({ path: 'e2e/screenshots/webdav-detail-gallery-360.png' })

    await openManagerFromEditor(page)
    await expect.poll(() => manager(page).locator('[data-kind="remote"]').count()).toBe(3)
    // Deleting takes effect without pressing the save button: the count goes straight from 3 to 2,
    // and the label follows with 2 / 18.
    await manager(page).locator('[data-kind="remote"]').first().getByRole('button', { name: '删除图片' }).click()
    await expect.poll(() => manager(page).locator('[data-kind="remote"]').count()).toBe(2)
    expect(await manager(page).locator('.webdav-manager__count').textContent()).toBe('2 / 18')

    // The dark theme: the manager over the two images left, and the settings form.
    await openScreensHarness(session)
    // The setting is written from the harness page and read by the app on the load that follows,
    // so this order must stay.
    await setSetting(page, 'stagenote.theme-preference', 'dark')
    await page.goto(`${baseUrl}/`)
    await openDetail(page, '云端图片剧')
    await openManagerFromEditor(page)
    await expect.poll(() => manager(page).locator('[data-kind="remote"] img').count()).toBe(2)
    await page.screenshot({ path: 'e2e/screenshots/webdav-manager-dark-360.png' })
    await page.goto(`${baseUrl}/`)
    await page.locator('[data-tab="settings"]').click()
    await page.locator('[data-event="openWebDav"]').click()
    await page.locator('[data-screen="WebDavSettingsScreen"]').getByLabel('账号', { exact: true }).waitFor()
    // The field can be visible before its stored value has been filled in, so the value is polled,
    // with a longer limit than the default.
    await expect.poll(() => page.locator('[data-screen="WebDavSettingsScreen"]').getByLabel('账号', { exact: true }).inputValue(), { timeout: 15_000 }).toBe(dav.account)
    await page.screenshot({ path: 'e2e/screenshots/webdav-settings-dark-360.png' })

    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
    // The whole console output of the run is joined and searched, so the password must not turn up
    // in a line of any kind.
    expect(session.consoleLines.join('\n')).not.toContain(dav.password)
  })
})
