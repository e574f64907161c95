// The screens harness page as browser tests drive it: it shares the app's origin, so what it seeds is in the
// app's database too.
import type { Page } from 'playwright-core'
import type { BrowserSession } from './browser'

export interface ScreensHarness {
  seed(drafts: unknown[]): Promise<number>
  seedIds(drafts: unknown[]): Promise<string[]>
  writeFile(path: string, bytes: number[]): Promise<void>
  seedReferences(categories: string[], tags: string[]): Promise<{ categories: string[]; tags: string[] }>
  saveCategory(name: string): Promise<string>
  seedSetlist(performanceId: string, artistName: string, titles: string[]): Promise<void>
  setSetting(key: string, value: unknown): Promise<void>
  mount(name: string, props?: Record<string, unknown>): void
  unmount(): void
  seedImprintsBench(count: number, batchSize?: number): Promise<string[]>
  timeRawImprints(): Promise<{ ms: number; count: number }>
}
export type ScreensWindow = Window & { stagenoteScreens: ScreensHarness }

/** Opens the screens harness page and waits until it answers. */
export async function openScreensHarness(session: BrowserSession): Promise<Page> {
  const { page, baseUrl } = session
  await page.goto(`${baseUrl}/harness/screens.html`)
  await page.waitForFunction(() => 'stagenoteScreens' in window)
  return page
}

/** Seeds records through the open harness page, answering their ids. */
export function seedDrafts(page: Page, drafts: unknown[]): Promise<string[]> {
  return page.evaluate((list) => (window as unknown as ScreensWindow).stagenoteScreens.seedIds(list), drafts)
}

/** Mounts one screen on the open harness page (`theme: 'dark'` in the props for the dark theme). */
export async function mountScreen(page: Page, name: string, props: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(({ name, props }) => (window as unknown as ScreensWindow).stagenoteScreens.mount(name, props), { name, props })
}

/** Creates categories and tags by name through the open harness page, answering their ids in the same order. */
export function seedReferences(page: Page, categories: string[], tags: string[]): Promise<{ categories: string[]; tags: string[] }> {
  return page.evaluate(({ categories, tags }) => (window as unknown as ScreensWindow).stagenoteScreens.seedReferences(categories, tags), { categories, tags })
}

/** Stores a setting through the open harness page. */
export async function setSetting(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(({ key, value }) => (window as unknown as ScreensWindow).stagenoteScreens.setSetting(key, value), { key, value })
}

/** Writes files into the document folder through the open harness page (posters for seeded records). */
export async function writeFiles(page: Page, files: Array<[string, number[]]>): Promise<void> {
  await page.evaluate(async (list) => {
    for (const [path, bytes] of list) await (window as unknown as ScreensWindow).stagenoteScreens.writeFile(path, bytes)
  }, files)
}

/** Opens the app and waits for the records tab's first card: the page's start-up has chosen the home tab. */
export async function openAppAtRecords(session: BrowserSession): Promise<Page> {
  const { page, baseUrl } = session
  await page.goto(`${baseUrl}/`)
  await page.locator('.performance-card').first().waitFor()
  return page
}

/** Opens the records harness page (the records screen over its own seeding) and waits until it answers. */
export async function openRecordsHarness(session: BrowserSession): Promise<Page> {
  const { page, baseUrl } = session
  await page.goto(`${baseUrl}/harness/records.html`)
  await page.waitForFunction(() => 'stagenoteRecords' in window)
  return page
}

/** The app at its records, then the settings tab's lab menu and this entry of it. */
export async function openLabEntry(session: BrowserSession, entry: string): Promise<Page> {
  const page = await openAppAtRecords(session)
  await page.locator('main.index-page[data-active-tab="records"]').waitFor()
  await page.locator('[data-tab="settings"]').click()
  await page.getByRole('button', { name: '小小实验室' }).click()
  await page.getByRole('button', { name: entry }).click()
  return page
}
