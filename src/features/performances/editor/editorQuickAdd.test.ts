/*
 * Runs the quick-add handlers against a hand-made form and checks what each one leaves behind: the
 * merged draft, the image slots, the two sets of tracked image paths, the hidden sub-screen and
 * the toast. The form is a plain object of refs and arrays built afresh by `world`, so a test
 * reads effects from it directly. Schedule batches go through a real migrated SQLite database,
 * reached by way of the repositories provider that is set before and cleared after each test. The
 * last tests cover the batch's refusals and failures, where recent records and host callbacks must
 * stay untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, ref, shallowRef } from 'vue'
import type { Performance, PerformanceFacets, SelectedImage } from '@/domain/performance'
import { createPerformanceDraft } from '@/domain/performanceDrafts'
import { defaultQuickAddPreferences } from '@/domain/preferences/quickAddPreferences'
import { useRecordingUi } from '@/kit/node/ui'
import type { ScheduleSession } from '@/features/quick-add/quickAddResults'
import { SqlitePerformanceRepository } from '@/platform/repositories/SqlitePerformanceRepository'
import { openMigratedTestDatabase, type MigratedTestDatabase } from '@/platform/repositories/testing'
import { setRepositoriesProvider } from '../repositoryAccess'
import { useEditorQuickAdd, type QuickAddForm } from './editorQuickAdd'
import type { EditorDraft, EditorSubScreen } from './performanceEditorForm'

let database: MigratedTestDatabase
let performances: SqlitePerformanceRepository

beforeEach(async () => {
  database = await openMigratedTestDatabase()
  performances = new SqlitePerformanceRepository(database.driver, {}, database.coordinator)
  // The provider hands out this same `performances` object, which is why a spy put on it inside a
  // test is seen by `saveScheduleBatch`.
  setRepositoriesProvider(async () => ({ performances }))
  // The recorder is shared by the tests, so toasts from an earlier one would otherwise show up in
  // `toasts()`.
  useRecordingUi().clear()
})
afterEach(async () => {
  setRepositoriesProvider(null)
  await database.kit.dispose()
})

/**
 * No file is written: merging only passes the paths along, so invented ones are enough.
 */
function image(name: string): SelectedImage {
  return { sourcePath: `_doc/tmp/${name}.jpg`, previewPath: `_doc/tmp/${name}.jpg`, byteSize: 1, mimeType: 'image/jpeg' }
}

/**
 * Builds a form with recording arrays and the quick-add on top of it. `facets` plays the part of
 * the name fields: composing reads it and loading replaces it, so a merge starts from 表单演员 and its
 * outcome becomes the new state.
 */
function world(options: { editing?: boolean; ready?: boolean } = {}) {
  const hidden: EditorSubScreen[] = []
  const loaded: PerformanceFacets[] = []
  const batchImported: number[] = []
  const recordsCreated: number[] = []
  let facets: PerformanceFacets = { artist: ['表单演员'] }
  // The draft starts with a coordinate so that tests can tell a merge that clears it from one that
  // keeps it.
  const form: QuickAddForm = {
    draft: ref<EditorDraft>({ ...createPerformanceDraft(1_000, 'CNY'), name: '表单名', coordinate: { latitude: 1, longitude: 2 } }),
    editing: computed(() => options.editing ?? false),
    ready: ref(options.ready ?? true),
    mediaChanges: ref({}),
    searchImagePaths: new Set(),
    recognitionImagePaths: new Set(),
    recentPerformances: shallowRef<Performance[]>([]),
    quickAddPreferences: defaultQuickAddPreferences(),
    // Cloned on the way out and on the way in, so a merge that changes its facets in place cannot
    // reach the stored ones.
    composeFacets: () => structuredClone(facets),
    loadFacetFields: (next) => {
      loaded.push(next)
      facets = structuredClone(next)
    },
    openSubScreen: () => {},
    hideSubScreen: (name) => hidden.push(name),
  }
  const quickAdd = useEditorQuickAdd(form, {
    onBatchImported: (count) => batchImported.push(count),
    onRecordsCreated: (count) => recordsCreated.push(count),
  })
  return { form, quickAdd, hidden, loaded, batchImported, recordsCreated }
}

const toasts = () => useRecordingUi().toasts.map((toast) => [toast.message, toast.icon])

describe('merging results into the form', () => {
  it('puts one recognition image into both slots and tracks its file once', () => {
    const { form, quickAdd, hidden, loaded } = world()
    const photo = image('recognised')
    quickAdd.applyRecognitionCandidate({
      candidate: { sourceImageIndex: 1, name: '《A》巡演', startedAtMs: 0, city: '', venue: '', artistNames: [], seat: '', ticketPrice: '', paidPrice: '' },
      fields: ['play'],
      image: photo,
      useImageAsPoster: true,
      useImageAsTicket: true,
    })
    // The second slot is set by spreading the changes made by the first, so both entries must
    // survive and hold the same image.
    expect(form.mediaChanges.value).toEqual({ poster: photo, ticket: photo })
    expect([...form.recognitionImagePaths]).toEqual([photo.sourcePath])
    // Only `play` was chosen: the name in the brackets of 《A》巡演 becomes the play, and the artist
    // already in the form stays.
    expect(form.draft.value.facets).toEqual({ artist: ['表单演员'], play: ['A'] })
    expect(loaded).toEqual([{ artist: ['表单演员'], play: ['A'] }])
    expect(hidden).toEqual(['imageRecognitionScreen'])
    expect(toasts()).toEqual([['已填入所选识图内容', 'none']])
  })

  it('leaves the recognition image to its screen when neither slot takes it', () => {
    const { form, quickAdd } = world()
    quickAdd.applyRecognitionCandidate({
      candidate: { sourceImageIndex: 1, name: '新名', startedAtMs: 0, city: '', venue: '', artistNames: [], seat: '', ticketPrice: '', paidPrice: '' },
      fields: ['name'],
      image: image('unused'),
      useImageAsPoster: false,
      useImageAsTicket: false,
    })
    expect(form.mediaChanges.value).toEqual({})
    // With both flags false the path is not added, so the form takes no charge of a file it does
    // not use.
    expect(form.recognitionImagePaths.size).toBe(0)
    expect(form.draft.value.name).toBe('新名')
  })

  // Shared by the link and online search tests; only the city carries a value, so a changed city
  // shows whether that field was taken.
  const link = { platformName: '猫眼', coverUrl: '', name: '', play: '', startedAtMs: null, city: '上海', venue: '', artistNames: [] }

  it.each([
    ['with the poster chosen', ['city', 'poster'] as const, true],
    ['without the poster chosen', ['city'] as const, false],
  ])('takes a parsed link %s, tracking the downloaded poster as a local temporary file', (_name, fields, taken) => {
    const { form, quickAdd, hidden } = world()
    const poster = image('link-poster')
    quickAdd.applyParseLinkResult({ result: link, fields: [...fields], poster })
    expect(form.draft.value.city).toBe('上海')
    // The form began with a coordinate for another place; taking a new city drops it.
    expect(form.draft.value.coordinate).toBeNull()
    expect(form.mediaChanges.value).toEqual(taken ? { poster } : {})
    // A parsed link's poster is a local download, so it joins the recognition paths and not the
    // search paths.
    expect([...form.recognitionImagePaths]).toEqual(taken ? [poster.sourcePath] : [])
    expect(form.searchImagePaths.size).toBe(0)
    expect(hidden).toEqual(['parseLinkScreen'])
    expect(toasts()).toEqual([['已填入所选解析字段', 'none']])
  })

  it('takes an online search result with its poster as a search image', () => {
    const { form, quickAdd, hidden } = world()
    const poster = image('search-poster')
    quickAdd.applyOnlineSearchResult({ result: { ...link, coverUrl: 'https://example.invalid/c.jpg' }, fields: ['poster'], poster })
    expect(form.mediaChanges.value).toEqual({ poster })
    expect([...form.searchImagePaths]).toEqual([poster.sourcePath])
    // The result does hold 上海, but only `poster` was chosen, so the city stays empty.
    expect(form.draft.value.city).toBe('')
    expect(hidden).toEqual(['onlineSearchScreen'])
    expect(toasts()).toEqual([['已填入所选字段', 'none']])
  })

  it('takes a searched poster without a toast', () => {
    const { form, quickAdd, hidden } = world()
    const poster = image('poster-only')
    quickAdd.applyPosterSearchResult(poster)
    expect(form.mediaChanges.value).toEqual({ poster })
    expect([...form.searchImagePaths]).toEqual([poster.sourcePath])
    expect(hidden).toEqual(['posterSearchScreen'])
    // This handler does not go through `finish`: the draft is not merged and no toast is shown.
    expect(toasts()).toEqual([])
  })

  it('copies a record poster without tracking the source file', () => {
    const { form, quickAdd, hidden } = world()
    const source: Performance = {
      ...createPerformanceDraft(5_000, 'CNY'),
      id: 'src',
      createdAtMs: 0,
      updatedAtMs: 0,
      mediaAssets: [{ id: 'm', kind: 'poster', relativePath: '_doc/stagenote/media/p.jpg', mimeType: 'image/png', byteSize: 9, sha256: '', width: null, height: null, createdAtMs: 0 }],
    }
    quickAdd.applyCopiedFields({ performance: source, fields: ['poster', 'date'] })
    expect(form.mediaChanges.value.poster?.sourcePath).toBe('_doc/stagenote/media/p.jpg')
    // The file belongs to the copied record. Tracking it here would put another record's poster
    // among the form's temporary images.
    expect(form.recognitionImagePaths.size + form.searchImagePaths.size).toBe(0)
    // The form's own start was 1,000; choosing `date` replaces it with the source's 5,000.
    expect(form.draft.value.startedAtMs).toBe(5_000)
    expect(hidden).toEqual(['copyPickerScreen'])
    expect(toasts()).toEqual([['已复制所选字段', 'none']])
  })

  it('fills schedule fields', () => {
    const { form, quickAdd, hidden } = world()
    quickAdd.applyScheduleFields({ schedule: { id: 'schedule', name: ' 剧 ', startedAtMs: 3_000, city: '', venue: '', play: '', artists: [] }, fields: ['name'] })
    expect(form.draft.value.name).toBe('剧')
    // The place was not among the chosen fields, so the coordinate is kept, unlike in the parsed
    // link test.
    expect(form.draft.value.coordinate).not.toBeNull()
    expect(hidden).toEqual(['chineseMusicalScheduleScreen'])
    expect(toasts()).toEqual([['已填入所选排期字段', 'none']])
  })

  it('hides an import screen and reports its records', () => {
    const { quickAdd, hidden, batchImported } = world()
    quickAdd.finishImport('orderImportScreen', 4)
    expect(hidden).toEqual(['orderImportScreen'])
    expect(batchImported).toEqual([4])
  })

  // Under the default preferences a new record is offered seven methods and an existing one five;
  // the second label is the same in both cases.
  it.each([
    [false, 7],
    [true, 5],
  ])('offers the methods of the preferences (editing: %s)', (editing, count) => {
    const { quickAdd } = world({ editing })
    expect(quickAdd.methods.value).toHaveLength(count)
    expect(quickAdd.formLabels.value[1]).toBe('解析演出链接')
  })
})

describe('saveScheduleBatch', () => {
  const session = (overrides: Partial<ScheduleSession> = {}): ScheduleSession => ({
    id: 'schedule',
    name: '剧目',
    startedAtMs: Date.UTC(2025, 0, 1, 11),
    city: '上海',
    venue: '大剧院',
    play: '剧目',
    artists: ['甲'],
    ...overrides,
  })
  // Reads back from the database, so the assertions cover what was stored and not just what the
  // call returned.
  const stored = async () => (await performances.list({ sortDirection: 'ascending' })).items

  it('saves one record for repeated sessions, puts it first in the recent records and tells the host', async () => {
    const { form, quickAdd, recordsCreated } = world()
    // Exists only in the recent list and is never inserted, so it shows the order without
    // appearing among the stored records.
    const earlier = { ...createPerformanceDraft(0, 'CNY'), id: 'old', createdAtMs: 0, updatedAtMs: 0 } as Performance
    form.recentPerformances.value = [earlier]
    const before = form.draft.value
    // The second name differs only by its spaces and trims to the same session, so two sessions
    // give one record and the answer 1.
    await expect(quickAdd.saveScheduleBatch([session(), session({ name: ' 剧目 ' })])).resolves.toBe(1)
    const records = await stored()
    expect(records.map((record) => [record.name, record.facets])).toEqual([['剧目', { artist: ['甲'], play: ['剧目'] }]])
    expect(form.recentPerformances.value.map((record) => record.id)).toEqual([records[0]?.id, 'old'])
    expect(recordsCreated).toEqual([1])
    // Compares identity: the batch must not even replace the draft object with an equal copy.
    expect(form.draft.value).toBe(before)
  })

  it('answers 0 and writes nothing for an empty choice', async () => {
    const { quickAdd, recordsCreated } = world()
    // A spy without a replacement still calls the real method; here it proves that an empty choice
    // returns before the insert.
    const insert = vi.spyOn(performances, 'insertBatch')
    await expect(quickAdd.saveScheduleBatch([])).resolves.toBe(0)
    expect(insert).not.toHaveBeenCalled()
    expect(recordsCreated).toEqual([])
  })

  it('fails before the form has loaded', async () => {
    const { quickAdd } = world({ ready: false })
    // The ready check comes first, and as the function is async its error arrives as a rejection.
    await expect(quickAdd.saveScheduleBatch([session()])).rejects.toThrow()
    expect(await stored()).toEqual([])
  })

  it('leaves the recent records and the host alone when the batch fails', async () => {
    const { form, quickAdd, recordsCreated } = world()
    // Replaces the insert on the provided object. The recent list and the callback are updated
    // only after it resolves, so both stay empty.
    vi.spyOn(performances, 'insertBatch').mockRejectedValue(new Error('disk full'))
    await expect(quickAdd.saveScheduleBatch([session()])).rejects.toThrow('disk full')
    expect(form.recentPerformances.value).toEqual([])
    expect(recordsCreated).toEqual([])
  })
})
