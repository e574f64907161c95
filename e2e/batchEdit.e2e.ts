/*
 * Takes five records with untidy city and venue spellings through the batch editing screens, each
 * step working on what the one before it saved. City names are cleaned first, because the venue
 * merge then works within one city; ratings and companions follow, and four more screens are only
 * opened and photographed. At the end the app is loaded again, and the card list and venue ranking
 * must show the merged result.
 */
import { describe, expect, it } from 'vitest'
import { recordDraft } from './support/records'
import { openScreensHarness, seedDrafts } from './support/screens'
import { sessionPerFile } from './support/session'

const session = sessionPerFile()

const day = 24 * 3_600_000
const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)
const shoot = (name: string) => session.page.screenshot({ path: `e2e/screenshots/batch-${name}-360.png` })
const backFrom = (name: string) => screen(name).locator('.app-header [data-action="back"]').first().click()

/**
 * Resolves when no element carries a Vue transition class any more, so that clicks and screenshots
 * do not hit a sheet or screen that is still moving.
 */
const settled = () =>
  session.page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)

/**
 * Waits for the toast to go away as well as to appear. '修改成功' is expected three times in this
 * test, and a toast left over from one save would otherwise satisfy the wait for the next.
 */
async function successToast(text: string): Promise<void> {
  const toast = session.page.locator('.van-toast', { hasText: text })
  await toast.waitFor()
  await toast.waitFor({ state: 'hidden' })
}

/**
 * A batch screen counts as open only when its loading part is gone; reading rows sooner could find
 * an empty list.
 */
async function openBatch(row: string, name: string): Promise<void> {
  await screen('BatchEditScreen').locator(`[data-event="${row}"]`).click()
  await screen(name).waitFor()
  await screen(name).locator('[data-part="loading"]').waitFor({ state: 'detached' })
}

describe('batch editing in a browser', () => {
  it('normalises city names, merges two venues, sets ratings and companions, and the list and the venue ranking follow', async () => {
    await session.open({ width: 360, height: 780 })
    const { page, baseUrl } = session
    await openScreensHarness(session)
    const now = Date.now()
    // The spellings differ on purpose: a trailing tab, an ideographic space before or after the
    // name, the 市 suffix and an English venue name. Dates are offsets from now, so every show lies
    // six to ten days in the past.
    await seedDrafts(page, [
      recordDraft('批量甲', now - 10 * day, { city: '上海', venue: '上海大剧院' }),
      recordDraft('批量乙', now - 9 * day, { city: '上海\t', venue: '\u3000上海大剧院' }),
      recordDraft('批量丙', now - 8 * day, { city: '上海市', venue: 'SH Grand Theatre' }),
      recordDraft('批量丁', now - 7 * day, { city: '北京市\u3000', venue: '国家大剧院' }),
      recordDraft('批量戊', now - 6 * day, { city: '北京', venue: '国家大剧院' }),
    ])
    await page.goto(`${baseUrl}/`)
    await page.locator('.performance-card').first().waitFor()
    await page.locator('[data-tab="settings"]').click()
    await screen('SettingsScreen').locator('[data-event="openExperiments"]').click()
    await screen('ExperimentScreen').locator('[data-event="openBatchEdit"]').click()
    await shoot('menu')

    // City names: 上海市 and 北京市 (wrapped in an ideographic space) lose their 市.
    await openBatch('openCityNameNormalization', 'CityNameNormalizationScreen')
    const cities = screen('CityNameNormalizationScreen')
    // Only names ending in 市 are offered, and the one with the trailing space is listed without
    // it. '上海' with a tab is not a row of its own.
    expect(await cities.locator('[data-city]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-city')))).toEqual(['北京市', '上海市'])
    await shoot('cities')
    await cities.locator('[data-city="北京市"]').click()
    await cities.locator('[data-city="上海市"]').click()
    await cities.locator('[data-action="save"]').click()
    await successToast('修改成功')
    // With both names saved nothing is left to normalise, so the empty part must show before
    // leaving.
    await cities.locator('[data-part="empty"]').waitFor()
    await backFrom('CityNameNormalizationScreen')

    // Venues: one city 上海 now, whose venue written in English joins 上海大剧院.
    await openBatch('openVenueMerge', 'VenueMergeScreen')
    const venues = screen('VenueMergeScreen')
    await venues.locator('[data-action="city"]').click()
    const sheet = page.locator('.editor-picker-sheet[data-sheet="城市"]')
    await sheet.waitFor()
    await settled()
    // Four spellings have become two cities; a leftover variant would add an entry to this exact
    // list.
    expect(await sheet.locator('.van-picker-column__item').allInnerTexts()).toEqual(['北京', '上海'])
    await sheet.locator('.van-picker-column__item', { hasText: '上海' }).click()
    await sheet.locator('.van-picker-column__item--selected', { hasText: '上海' }).waitFor()
    // Selecting an item makes the column glide into place. Confirm is pressed only when every
    // animation in the sheet has ended.
    await sheet.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))
    await sheet.locator('.van-picker__confirm').click()
    await settled()
    await venues.locator('[data-action="source"]').click()
    // Typed in lower case while the venue has a capital G, so the click below needs a search that
    // ignores case.
    await venues.locator('[data-field="search"]').fill('grand')
    await shoot('venue-chooser')
    await venues.locator('[data-venue="SH Grand Theatre"]').click()
    await venues.locator('[data-action="target"]').click()
    // Two shows: 批量甲 and 批量乙, whose leading ideographic space must not make it a separate venue.
    expect(await venues.locator('[data-venue="上海大剧院"]').getAttribute('aria-label')).toBe('选择场地上海大剧院，2场')
    await venues.locator('[data-venue="上海大剧院"]').click()
    await shoot('venue-merge')
    await venues.locator('[data-action="merge"]').click()
    const confirm = page.locator('.van-dialog', { hasText: '合并提醒' })
    await confirm.waitFor()
    // One show moves, 批量丙, the only record with the English name. The merge happens only after
    // this dialog is confirmed.
    expect(await confirm.textContent()).toContain('将把【SH Grand Theatre】的 1 场演出合并到【上海大剧院】，此操作不可撤销。')
    await confirm.getByRole('button', { name: '确定' }).click()
    await successToast('合并成功')
    await backFrom('VenueMergeScreen')

    // Ratings: the two unrated records at 上海大剧院 get four stars.
    await openBatch('openBatchRating', 'BatchRatingScreen')
    const ratings = screen('BatchRatingScreen')
    await ratings.getByRole('button', { name: '选择批量甲', exact: true }).click()
    await ratings.getByRole('button', { name: '选择批量乙', exact: true }).click()
    await ratings.locator('[data-field="rating"] [data-value="4"]').click()
    await shoot('rating')
    await ratings.locator('.app-header [data-action="save"]').click()
    await successToast('修改成功')
    // Five records less the two just rated leaves three in the list.
    expect(await ratings.locator('[data-record]').count()).toBe(3)
    await backFrom('BatchRatingScreen')

    // Companions: a new name for two records.
    await openBatch('openBatchFriends', 'BatchFacetScreen')
    const friends = screen('BatchFacetScreen')
    await friends.getByRole('button', { name: '选择批量甲', exact: true }).click()
    await friends.getByRole('button', { name: '选择批量丙', exact: true }).click()
    await friends.locator('[data-action="pick"]').click()
    await page.getByLabel('同行好友名称', { exact: true }).fill('阿青')
    await page.getByRole('button', { name: '新增同行好友', exact: true }).click()
    await page.locator('.picker-screen .app-header [data-action="save"]').click()
    await settled()
    // The picker hands its choice back to the batch screen, so the new name has to show there
    // before saving.
    await expect.poll(() => friends.locator('[data-action="pick"]').textContent()).toContain('阿青')
    await shoot('friends')
    await friends.locator('.app-header [data-action="save"]').click()
    await successToast('修改成功')
    // Records that now have a companion are hidden while only-empty is checked. Unchecking it
    // brings 批量丙 back so that its value can be read.
    await friends.locator('[data-field="only-empty"]').uncheck()
    await expect.poll(() => friends.getByRole('button', { name: '选择批量丙', exact: true }).locator('[data-part="value"]').textContent()).toBe('同行好友：阿青')
    await backFrom('BatchFacetScreen')

    // These screens are opened without saving anything, so the data checked below is unaffected.
    // Two rows lead to the same BatchFacetScreen, which is why the screenshot is named after the
    // row: 'openBatchPlay' gives batch-play-360.png.
    for (const [row, name] of [
      ['openBatchPlay', 'BatchPlayScreen'],
      ['openBatchCompany', 'BatchFacetScreen'],
      ['openBatchChannel', 'BatchFacetScreen'],
      ['openBatchCurrency', 'BatchCurrencyScreen'],
    ] as const) {
      await openBatch(row, name)
      await shoot(row.replace('openBatch', '').toLowerCase())
      await backFrom(name)
      await screen('BatchEditScreen').waitFor()
    }

    // A fresh read of the data: the venue ranking counts 上海大剧院 three times and 国家大剧院 twice.
    await page.goto(`${baseUrl}/`)
    const merged = page.locator('.performance-card', { hasText: '批量丙' })
    await merged.waitFor()
    expect(await merged.textContent()).toContain('上海大剧院')
    expect(await merged.textContent()).not.toContain('Grand')
    await page.locator('[data-tab="imprints"]').click()
    // Accepts the view switch under either role, tab or button.
    await page.getByRole('tab', { name: '榜榜榜视图' }).or(page.getByRole('button', { name: '榜榜榜视图' })).first().click()
    await page.getByRole('button', { name: '查看场地排行' }).click()
    await page.locator('[data-view="venue-rank"] [data-part="top"]').waitFor()
    const names = await page.locator('[data-view="venue-rank"] .imprint-ranks__name').allInnerTexts()
    // Sorted so that the check does not depend on rank; by code unit 上 comes before 北. The exact
    // list also means each venue appears once, so no variant spelling survived.
    expect(names.filter((name) => name.includes('大剧院')).sort()).toEqual(['上海 上海大剧院', '北京 国家大剧院'])
    await page.screenshot({ path: 'e2e/screenshots/batch-venue-rank-360.png' })
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
