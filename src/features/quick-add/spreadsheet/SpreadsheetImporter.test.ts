/*
 * Runs the importer against SQLite repositories on a newly migrated test database, with image
 * removal replaced by a recorder. Each case builds its rows through the same header check and cell
 * readers that a file passes, imports them, then reads the records, categories or tags back
 * through the repositories. The module variables are shared by the cases and rebuilt before each
 * one. Failure cases make a single repository or media call reject and check what is left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { normalizeMoneyInput } from '@/domain/performanceDrafts'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { SqliteReferenceDataRepository } from '@/platform/repositories/SqliteReferenceDataRepository'
import { openMigratedTestDatabase, testPerformanceDraft } from '@/platform/repositories/testing'
import { SpreadsheetImporter, categoryMatchKey } from './SpreadsheetImporter'
import { mapSpreadsheetRows, spreadsheetTemplateHeaders, type SpreadsheetRow } from './spreadsheetReading'

let performances: SqlitePerformanceRepository
let referenceData: SqliteReferenceDataRepository
let removed: string[][]
let mediaLeft: string[]
let importer: SpreadsheetImporter

beforeEach(async () => {
  const database = await openMigratedTestDatabase()
  // Both repositories use one driver and one coordinator, so a category saved through one can be
  // referred to by records written through the other.
  performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  referenceData = new SqliteReferenceDataRepository(database.driver, {}, database.coordinator)
  removed = []
  mediaLeft = []
  importer = new SpreadsheetImporter(performances, referenceData, {
    // `mediaLeft` is read when the call runs, so a test can reassign it after the importer is
    // built. A non-empty answer is what the importer reports as a failed cleanup.
    remove: async (paths) => {
      removed.push([...paths])
      return mediaLeft
    },
  })
})

/**
 * The header goes in front because the mapper refuses a table without it. Short rows are allowed:
 * absent cells read as empty. The fixed time matters only for dates written without a year.
 */
const rows = (...cells: string[][]): SpreadsheetRow[] => mapSpreadsheetRows([[...spreadsheetTemplateHeaders], ...cells], Date.UTC(2026, 0, 1)).rows
const stored = async () => (await performances.list({ sortDirection: 'ascending' })).items
const categoryNames = async () => (await referenceData.listCategories()).map((category) => category.name)

describe('categoryMatchKey', () => {
  it.each([
    ['Musical', 'musical'],
    [' 音乐剧　 现场 ', '音乐剧 现场'],
    ['ＭＵＳＩＣＡＬ', 'musical'],
  ])('%j is matched as %j', (name, key) => {
    expect(categoryMatchKey(name)).toBe(key)
  })
})

describe('SpreadsheetImporter.import', () => {
  // The stored "musical" must take in "Musical" without being renamed, and the two spellings of 话剧
  // must end in one category, which the third row finds because the second has just added it.
  it('appends CNY records in file order, joining existing categories and creating a new one once', async () => {
    const musical = await referenceData.saveCategory({ name: 'musical' })
    const result = await importer.import(
      rows(
        ['猫', '2025-03-07 19:30', '上海', '大剧院', 'Musical', '猫', '甲、乙', '丙', '4.7', '380', '12.345', '1e1', 'A1'],
        ['狗', '2025-03-08', '', '', '话剧', '', '', '', '', '', '', '', ''],
        ['羊', '2025-03-09', '', '', ' 话剧 ', '', '', '', '', '', '', '', ''],
        ['牛', '2025-03-10'],
      ),
      'append',
    )
    expect(result).toEqual({ importedCount: 4, mediaCleanupFailed: false })
    expect(await categoryNames()).toEqual(['musical', '话剧'])
    const drama = (await referenceData.listCategories()).find((category) => category.name === '话剧')!
    const records = await stored()
    expect(records.map((record) => [record.name, record.categoryId])).toEqual([
      ['猫', musical.id],
      ['狗', drama.id],
      ['羊', drama.id],
      ['牛', null],
    ])
    // Values after reading: 4.7 doubled is 9.4, rounded to 9 and halved to 4.5; 12.345 rounds half
    // up to 12.35; 1e1 is written out as 10.
    expect(records[0]).toMatchObject({
      city: '上海',
      venue: '大剧院',
      seat: 'A1',
      rating: 4.5,
      ticketPrice: { amount: '380', currency: 'CNY' },
      paidPrice: { amount: '12.35', currency: 'CNY' },
      otherCost: { amount: '10', currency: 'CNY' },
      facets: { play: ['猫'], artist: ['甲', '乙'], guest: ['丙'] },
      mediaAssets: [],
    })
    // A row with only a name and a date leaves the facet keys out altogether instead of storing
    // empty lists.
    expect(records[3]?.facets).toEqual({})
    // What was imported saves again as the editor saves it.
    for (const record of records) for (const money of [record.ticketPrice, record.paidPrice, record.otherCost]) expect(normalizeMoneyInput(money)).toEqual(money)
    await expect(performances.save({ ...records[0]!, name: '猫（改）' })).resolves.toMatchObject({ name: '猫（改）' })
  })

  it('duplicates every show when the same file is appended twice', async () => {
    const file = rows(['猫', '2025-03-07'], ['狗', '2025-03-08'])
    await importer.import(file, 'append')
    await importer.import(file, 'append')
    // The list is ordered by date, not by import: both shows of 7 March come before both of 8
    // March, although they were written as 猫, 狗, 猫, 狗.
    expect((await stored()).map((record) => record.name)).toEqual(['猫', '猫', '狗', '狗'])
  })

  it('replaces every record, keeps categories and tags, and removes the images the old records leave', async () => {
    const kept = await referenceData.saveCategory({ name: '旧分类' })
    const tag = await referenceData.saveTag({ name: '标签' })
    await performances.insertBatch([testPerformanceDraft({ name: '旧的', categoryId: kept.id, tagIds: [tag.id] })])
    // The spy still calls the real method; it is there so that the result of the call can be read
    // afterwards.
    const replaceBatch = vi.spyOn(performances, 'replaceBatch')
    const result = await importer.import(rows(['新的', '2025-03-07', '', '', '旧分类']), 'replace')
    expect(result).toEqual({ importedCount: 1, mediaCleanupFailed: false })
    // The new record carries the old category's id, so the name was matched to the kept category
    // and no second one was made.
    expect((await stored()).map((record) => [record.name, record.categoryId])).toEqual([['新的', kept.id]])
    expect(await categoryNames()).toEqual(['旧分类'])
    expect((await referenceData.listTags()).map((item) => item.name)).toEqual(['标签'])
    // The expected paths come from the repository's own result: they must reach `remove` unchanged
    // and in a single call.
    expect(removed).toEqual([(await replaceBatch.mock.results[0]!.value).removedMediaPaths])
  })

  // The arrange functions run inside the test, after the shared setup, so their reassignments act
  // on that test's importer and not on one that is about to be replaced.
  it.each([
    ['a file left behind', () => (mediaLeft = ['_doc/media/a.jpg'])],
    ['a failing removal', () => (importer = new SpreadsheetImporter(performances, referenceData, { remove: () => Promise.reject(new Error('io')) }))],
  ])('reports %s after a replacement as a success with images to clean', async (_case, arrange) => {
    arrange()
    expect(await importer.import(rows(['新的', '2025-03-07']), 'replace')).toEqual({ importedCount: 1, mediaCleanupFailed: true })
  })

  it.each(['append', 'replace'] as const)('on a failing %s removes the categories it created and changes no record', async (mode) => {
    await performances.insertBatch([testPerformanceDraft({ name: '原有的' })])
    const existing = await referenceData.saveCategory({ name: '原有分类' })
    const failure = new Error('disk full')
    // The rejection comes once 甲类 and 乙类 are already saved, which is the state the importer has to
    // undo.
    vi.spyOn(performances, mode === 'append' ? 'insertBatch' : 'replaceBatch').mockRejectedValueOnce(failure)
    const removeCategory = vi.spyOn(referenceData, 'removeCategory')
    // `toBe` asks for the same error object, so the cleanup may neither wrap nor replace the
    // original failure. The third row uses a category that existed before, which must survive.
    await expect(importer.import(rows(['猫', '2025-03-07', '', '', '甲类'], ['狗', '2025-03-07', '', '', '乙类'], ['羊', '2025-03-07', '', '', '原有分类']), mode)).rejects.toBe(failure)
    expect(await categoryNames()).toEqual([existing.name])
    expect(removeCategory.mock.calls.length).toBe(2)
    expect((await stored()).map((record) => record.name)).toEqual(['原有的'])
  })

  it('gives nothing and writes nothing for no rows', async () => {
    const insertBatch = vi.spyOn(performances, 'insertBatch')
    // The empty check returns before either batch method, so an empty import in replace mode does
    // not wipe the existing records.
    expect(await importer.import([], 'replace')).toEqual({ importedCount: 0, mediaCleanupFailed: false })
    expect(insertBatch).not.toHaveBeenCalled()
  })
})
