/*
 * Drives the tag screen and the records list in a browser and checks that a tag changed on one
 * shows up on the other. Both are opened through harness pages on one shared `session`, so what
 * passes between them is the stored data, not page state. The first test is a single chain: each
 * stage needs what the stage before it stored, and only its first opening seeds records. The
 * second test expects exactly its own three tags, so it relies on starting with none stored.
 */
import { describe, expect, it } from 'vitest'
import { recordDraft } from './support/records'
import { openRecordsHarness, openScreensHarness, type ScreensWindow } from './support/screens'
import { browserPerTest } from './support/session'

const session = browserPerTest({ width: 375, height: 780 })

type Records = { resetPreferences(): Promise<void>; mount(): void }

const day = 86_400_000

const draft = (name: string, startedAtMs: number) => recordDraft(name, startedAtMs, { facets: { artist: ['演员甲'] } })

/**
 * The drafts travel as an argument of `evaluate` because the callback runs in the page and cannot
 * see variables of the test. Seeding is awaited before mounting, so the screen finds the records
 * on its first read. With the default empty list nothing is seeded and the stored data stays as it
 * was.
 */
async function openTagScreen(seed: unknown[] = []) {
  const page = await openScreensHarness(session)
  await page.evaluate(async (drafts) => {
    const screens = (window as unknown as ScreensWindow).stagenoteScreens
    if (drafts.length > 0) await screens.seed(drafts)
    screens.mount('reference-data', { kind: 'tag' })
  }, seed)
  await page.getByText('已创建').waitFor()
  // Waiting for `detached` also succeeds when the element was never there, so the heading above
  // must appear first to prove that the screen is mounted.
  await page.locator('[data-part="loading"]').waitFor({ state: 'detached' })
  return page
}

/**
 * With `reset` false the stored filter survives the reopening, which the rename and delete stages
 * depend on. The wait for a first card means this helper times out on an empty list.
 */
async function openRecords(reset: boolean) {
  const page = await openRecordsHarness(session)
  await page.evaluate(async (reset) => {
    const records = (window as unknown as { stagenoteRecords: Records }).stagenoteRecords
    if (reset) await records.resetPreferences()
    records.mount()
  }, reset)
  await page.locator('.performance-card').first().waitFor()
  return page
}

/**
 * Joined into one string, so the `toContain` checks are substring checks over all cards. The texts
 * are read once without retrying, so wait for the expected card count before calling it.
 */
const cardNames = async () => (await session.page.locator('.performance-card').allInnerTexts()).join('\n')

/**
 * Leaves the filter sheet open on return: the first caller goes on to pick a chip in it, the later
 * ones have finished with the page.
 */
async function tagChips(): Promise<string[]> {
  const page = session.page
  await page.getByRole('button', { name: '筛选演出' }).click()
  const sheet = page.getByRole('dialog', { name: '演出筛选面板' })
  await sheet.waitFor()
  return sheet.locator('[data-section="tags"] button').allInnerTexts()
}

describe('tag management', () => {
  it('creates a tag, assigns it to two records, filters by it, renames and deletes it', async () => {
    const now = Date.now()
    // The third record never gets the tag, so the filter has something to leave out: two cards
    // while it applies, three once it is gone.
    let page = await openTagScreen([draft('剧院魅影', now - 3 * day), draft('悲惨世界', now - 10 * day), draft('猫', now - 20 * day)])
    await page.getByText('还没有标签').waitFor()

    // Create with the keyboard's done key.
    await page.getByPlaceholder('请输入标签名称').fill('二刷')
    await page.getByPlaceholder('请输入标签名称').press('Enter')
    await page.getByText('二刷（0）').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/reference-tag-created.png', fullPage: true })

    // Assign two records in the picker.
    await page.getByRole('button', { name: '选择与二刷关联的演出' }).click()
    const picker = page.getByRole('dialog', { name: '关联演出' })
    await picker.getByRole('button', { name: '选择剧院魅影' }).click()
    await picker.getByRole('button', { name: '选择悲惨世界' }).click()
    // The label carries the number of ticked records, so this wait proves that both clicks
    // registered before confirming.
    await picker.getByRole('button', { name: '确定（2）' }).waitFor()
    await page.screenshot({ path: 'e2e/screenshots/reference-tag-picker.png' })
    await picker.getByRole('button', { name: '确定（2）' }).click()
    await picker.waitFor({ state: 'detached' })
    await page.getByText('二刷（2）').waitFor()

    // The records list filtered by the tag holds exactly the two.
    page = await openRecords(true)
    expect(await tagChips()).toEqual(['全部标签', '# 二刷'])
    const sheet = page.getByRole('dialog', { name: '演出筛选面板' })
    await sheet.getByRole('button', { name: '# 二刷', exact: true }).click()
    await sheet.getByRole('button', { name: '查看筛选结果' }).click()
    await sheet.waitFor({ state: 'detached' })
    // The list is filtered after the sheet closes, and `cardNames` would not wait for it.
    await page.waitForFunction(() => document.querySelectorAll('.performance-card').length === 2)
    const filtered = await cardNames()
    expect(filtered).toContain('剧院魅影')
    expect(filtered).toContain('悲惨世界')
    expect(filtered).not.toContain('猫')

    // Rename: the records keep the tag under its new name.
    page = await openTagScreen()
    await page.getByRole('button', { name: '编辑二刷' }).click()
    // The field for creating a tag has the same accessible name and comes first, so index 1 is the
    // edit field in the row.
    await page.getByRole('textbox', { name: '请输入标签名称' }).nth(1).fill('再刷')
    // Still found by the old name, since the new one is not saved until this click.
    await page.getByRole('button', { name: '保存二刷' }).click()
    await page.getByText('再刷（2）').waitFor()
    // Preferences are kept here: two cards mean that the stored filter still matches the renamed
    // tag.
    page = await openRecords(false)
    expect(await page.locator('.performance-card').count()).toBe(2)
    expect(await tagChips()).toEqual(['全部标签', '# 再刷'])

    // Delete through the question.
    page = await openTagScreen()
    await page.getByRole('button', { name: '删除再刷' }).click()
    const question = page.locator('.stagenote-modal')
    await question.getByText('确定删除“再刷”吗？').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/reference-tag-delete.png' })
    // Role names match by substring, so “删除” would also match a button such as “删除再刷”; searching
    // inside the modal avoids that.
    await question.getByRole('button', { name: '删除' }).click()
    await page.getByText('还没有标签').waitFor()

    // The filter choice is gone and the stored filter no longer narrows the list.
    page = await openRecords(false)
    await page.waitForFunction(() => document.querySelectorAll('.performance-card').length === 3)
    expect(await tagChips()).toEqual(['全部标签'])
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('arranges the order in the sort mode on a desktop-wide window', async () => {
    // Resized before the screen opens, so it is laid out wide from the start instead of at the 375
    // pixels of the session.
    await session.page.setViewportSize({ width: 1280, height: 800 })
    const page = await openTagScreen()
    for (const name of ['首演', '二刷', '返场']) {
      await page.getByPlaceholder('请输入标签名称').fill(name)
      await page.getByRole('button', { name: '创建标签' }).click()
      // Waiting for each row before creating the next tag fixes the starting order as 首演, 二刷, 返场.
      await page.getByText(`${name}（0）`).waitFor()
    }
    await page.getByRole('button', { name: '调整标签顺序' }).click()
    // One step up swaps 返场 with 二刷, giving 首演, 返场, 二刷.
    await page.getByRole('button', { name: '上移返场' }).click()
    await page.screenshot({ path: 'e2e/screenshots/reference-tag-sort-wide.png' })
    await page.getByRole('button', { name: '完成' }).click()
    await page.getByText('标签管理').waitFor()
    const rows = await page.locator('[data-part="items"] .reference-row__label').allTextContents()
    expect(rows).toEqual(['首演（0）', '返场（0）', '二刷（0）'])
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
