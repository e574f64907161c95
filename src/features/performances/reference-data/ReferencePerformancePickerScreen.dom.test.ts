/*
 * Mounts the picker dialog into the document and checks what it lists, when it reads, and what it
 * saves. An in-memory FakePerformances, installed through setRepositoriesProvider before each
 * test, answers the reads and records the replacements. Its fields have to be set before
 * mountPicker, because a visible picker with an item starts reading as it mounts. Tests then act
 * through buttons and props, and judge the result by rows, toasts, emitted events and the recorded
 * replacements.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DomainNotFoundError } from '@/domain/errors'
import type { Performance } from '@/domain/performance'
import { useRecordingUi } from '@/kit/node/ui'
import type { PerformanceListQuery, PerformancePage } from '@/platform/repositories/performanceQueries'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import { setRepositoriesProvider } from '../repositoryAccess'
import { makePerformance } from '../testing/performanceFixtures'
import type { ReferenceKind } from './referenceData'
import ReferencePerformancePickerScreen from './ReferencePerformancePickerScreen.vue'

const item = (id: string, name: string): ReferenceItem => ({ id, name, sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })

/**
 * One list call held open, with the functions that settle its promise, so a test decides when and
 * in which order answers arrive.
 */
interface PendingList {
  query: PerformanceListQuery
  resolve(page: PerformancePage): void
  reject(error: unknown): void
}

/** Performances whose list answers at once from `records`, or waits for the test while `hold` is set. */
class FakePerformances {
  /**
   * Answered in exactly this order: list() does not sort, so tests put the newest record first
   * themselves.
   */
  records: Performance[] = []
  /**
   * Checked before failList, so a held call is settled only through its entry in pending.
   */
  hold = false
  /**
   * Null means success; any other value becomes the rejection reason.
   */
  failList: unknown = null
  failReplace: unknown = null
  /**
   * Kept in call order and not removed once settled, so index 0 stays the earliest held read.
   */
  readonly pending: PendingList[] = []
  /**
   * Holds successful replacements only; a rejected one leaves no entry.
   */
  readonly replaced: Array<{ kind: ReferenceKind; itemId: string; ids: string[] }> = []

  list(query: PerformanceListQuery): Promise<PerformancePage> {
    // The promise executor runs synchronously, so the entry is already in pending when list()
    // returns.
    if (this.hold) return new Promise((resolve, reject) => this.pending.push({ query, resolve, reject }))
    if (this.failList !== null) return Promise.reject(this.failList)
    // Only the offset is honoured; limit and sort direction are ignored, and hasMore false ends
    // paging after one call.
    return Promise.resolve({ items: this.records.slice(query.offset ?? 0), total: this.records.length, hasMore: false })
  }

  replaceCategoryAssignments(itemId: string, ids: readonly string[]): Promise<void> {
    return this.replace('category', itemId, ids)
  }

  replaceTagAssignments(itemId: string, ids: readonly string[]): Promise<void> {
    return this.replace('tag', itemId, ids)
  }

  /**
   * Both public methods end here with their own kind, so an assertion on `replaced` also proves
   * that the picker called the method matching its kind.
   */
  private replace(kind: ReferenceKind, itemId: string, ids: readonly string[]): Promise<void> {
    if (this.failReplace !== null) return Promise.reject(this.failReplace)
    // Copies the ids, so a later change to the caller's array cannot alter what was recorded.
    this.replaced.push({ kind, itemId, ids: [...ids] })
    return Promise.resolve()
  }
}

let performances: FakePerformances
let wrapper: VueWrapper | null

beforeEach(() => {
  performances = new FakePerformances()
  setRepositoriesProvider(async () => ({ performances }))
  // The recorder outlives a single test; toasts left from an earlier one would break the exact
  // comparisons on toasts().
  useRecordingUi().clear()
  // Reset so that a test failing before it mounts does not make afterEach unmount an earlier
  // wrapper again.
  wrapper = null
})
afterEach(() => {
  // The picker is attached to document.body, so its nodes would stay there for the next test
  // without this.
  wrapper?.unmount()
  setRepositoriesProvider(null)
})

type PickerProps = {
  visible: boolean
  kind: ReferenceKind
  item: ReferenceItem | null
  categories?: ReferenceItem[]
  tags?: ReferenceItem[]
}

/**
 * Stores the wrapper before awaiting, so afterEach can clean up whatever happens next. The flush
 * lets the read begun at mount settle, so rows are present on return unless `hold` is set.
 */
async function mountPicker(props: PickerProps) {
  const picker = mount(ReferencePerformancePickerScreen, { props, attachTo: document.body })
  wrapper = picker
  await flushPromises()
  return picker
}

type Picker = Awaited<ReturnType<typeof mountPicker>>

const rowButtons = (picker: Picker) => picker.findAll('[data-part="records"] button')
/**
 * Reads the selection from aria-pressed, in row order; the order in which rows were chosen shows
 * only in the saved ids.
 */
const selectedIds = (picker: Picker) =>
  rowButtons(picker)
    .filter((row) => row.attributes('aria-pressed') === 'true')
    .map((row) => row.attributes('data-record'))
const saveButton = (picker: Picker) => picker.get('[data-action="save"]')
const toasts = () => useRecordingUi().toasts

describe('what the picker shows', () => {
  it('lists every record newest first with date, name, artists and tags, selecting those with the tag', async () => {
    // Both start times are noon UTC, 20:00 in Shanghai, so the local date equals the UTC one. Tag
    // t9 is not among the tags passed in, which forces the placeholder label.
    performances.records = [
      makePerformance({ id: 'new', name: '悲惨世界', startedAtMs: Date.UTC(2025, 4, 2, 12), facets: { artist: ['甲', '乙'] }, tagIds: ['t1', 't9'] }),
      makePerformance({ id: 'old', name: '猫', startedAtMs: Date.UTC(2024, 0, 5, 12), tagIds: [] }),
    ]
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演'), tags: [item('t1', '首演'), item('t2', '二刷')] })
    expect(picker.get('[role="dialog"]').text()).toContain('关联演出')
    expect(picker.text()).toContain('选择与【首演】关联的演出')
    const [first, second] = rowButtons(picker)
    // The label names what a click would do, so a selected row offers to deselect.
    expect(first!.attributes('aria-label')).toBe('取消选择悲惨世界')
    expect(first!.find('[data-icon="check"]').exists()).toBe(true)
    expect(first!.text()).toContain('2025-05-02')
    expect(first!.text()).toContain('甲、乙')
    expect(first!.findAll('.reference-picker__label').map((label) => label.text())).toEqual(['#首演', '#已选标签'])
    expect(second!.attributes('aria-label')).toBe('选择猫')
    expect(second!.attributes('aria-pressed')).toBe('false')
    expect(second!.find('.reference-picker__artists').exists()).toBe(false)
    expect(saveButton(picker).text()).toBe('确定（1）')
    // Opening the picker with a preselected row must not write anything.
    expect(performances.replaced).toEqual([])
  })

  it('shows the category of each record, or a placeholder for one not listed', async () => {
    performances.records = [
      makePerformance({ id: 'a', categoryId: 'c1' }),
      makePerformance({ id: 'b', categoryId: 'c7' }),
      makePerformance({ id: 'c', categoryId: null }),
    ]
    const picker = await mountPicker({ visible: true, kind: 'category', item: item('c1', '话剧'), categories: [item('c1', '话剧')] })
    // Category c1 is found by name, c7 is missing from the list and gets the placeholder, and null
    // gives no label at all.
    expect(rowButtons(picker).map((row) => row.findAll('.reference-picker__label').map((label) => label.text()))).toEqual([
      ['分类: 话剧'],
      ['分类: 已选分类'],
      [],
    ])
    expect(selectedIds(picker)).toEqual(['a'])
  })

  it('shows the empty state when there are no records', async () => {
    const picker = await mountPicker({ visible: true, kind: 'category', item: item('c1', '话剧') })
    const empty = picker.get('[data-part="empty"]')
    expect(empty.text()).toContain('还没有演出')
    expect(empty.text()).toContain('创建演出后，可以在这里与分类关联')
    expect(empty.find('[data-icon="ticket"]').exists()).toBe(true)
  })

  it.each([
    { visible: false, item: item('t1', '首演') },
    { visible: true, item: null },
  ])('draws and reads nothing when visible is $visible and the item is $item', async (props) => {
    // While holding, each read would leave an entry in pending, so an empty array proves that none
    // was made.
    performances.hold = true
    const picker = await mountPicker({ kind: 'tag', ...props })
    expect(picker.find('[role="dialog"]').exists()).toBe(false)
    expect(performances.pending).toEqual([])
  })
})

describe('loading', () => {
  it('shows "正在载入…" and keeps saving off until the records arrive', async () => {
    performances.hold = true
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    expect(picker.get('[data-part="loading"]').text()).toBe('正在载入…')
    // attributes() returns undefined for an absent attribute, so a defined value means the button
    // is disabled.
    expect(saveButton(picker).attributes('disabled')).toBeDefined()
    performances.pending[0]!.resolve({ items: [makePerformance({ id: 'a', tagIds: ['t1'] })], total: 1, hasMore: false })
    await flushPromises()
    expect(saveButton(picker).attributes('disabled')).toBeUndefined()
    expect(selectedIds(picker)).toEqual(['a'])
  })

  it('drops the answer for an item it no longer shows', async () => {
    performances.hold = true
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    // Changing the item while visible starts a second read with the first still open.
    await picker.setProps({ item: item('t2', '二刷') })
    await flushPromises()
    const [forFirst, forSecond] = performances.pending
    // Both reads get the same records, so the selection alone tells which item it was computed
    // for: b for t2, a for t1.
    const records = [makePerformance({ id: 'a', tagIds: ['t1'] }), makePerformance({ id: 'b', tagIds: ['t2'] })]
    forSecond!.resolve({ items: records, total: 2, hasMore: false })
    await flushPromises()
    // The older answer settles last; if it were applied, the selection would turn from b to a.
    forFirst!.resolve({ items: records, total: 2, hasMore: false })
    await flushPromises()
    expect(selectedIds(picker)).toEqual(['b'])
  })

  it('drops an answer that arrives after it was hidden, failures included', async () => {
    performances.hold = true
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    await picker.setProps({ visible: false })
    // The rejection comes after hiding, so it must not raise a toast over a closed picker.
    performances.pending[0]!.reject(new Error('late'))
    await flushPromises()
    expect(toasts()).toEqual([])
  })

  it('starts afresh at each opening, forgetting a selection that was not saved', async () => {
    performances.records = [makePerformance({ id: 'a', tagIds: ['t1'] }), makePerformance({ id: 'b' })]
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    // Adds b without saving. After reopening, the selection is computed again from the records'
    // tags, which leaves only a.
    await rowButtons(picker)[1]!.trigger('click')
    expect(selectedIds(picker)).toEqual(['a', 'b'])
    await picker.setProps({ visible: false })
    await picker.setProps({ visible: true })
    await flushPromises()
    expect(selectedIds(picker)).toEqual(['a'])
  })

  // A plain Error is shown as the general read failure, while a DomainNotFoundError shows its own
  // message.
  it.each([
    { error: new Error('disk'), message: '演出读取失败，请稍后重试' },
    { error: new DomainNotFoundError('演出不存在'), message: '演出不存在' },
  ])('shows "$message" when the records cannot be read', async ({ error, message }) => {
    performances.failList = error
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    expect(toasts().map((toast) => [toast.message, toast.icon])).toEqual([[message, 'none']])
    expect(picker.find('[data-part="loading"]').exists()).toBe(false)
  })
})

describe('choosing and saving', () => {
  it('toggles rows and saves exactly the chosen records, in the order chosen', async () => {
    // Only b carries c1, so the selection starts as b. Choosing c, then a, then dropping b leaves
    // c, a.
    performances.records = ['a', 'b', 'c'].map((id) => makePerformance({ id, name: `演出${id}`, categoryId: id === 'b' ? 'c1' : null }))
    const picker = await mountPicker({ visible: true, kind: 'category', item: item('c1', '话剧'), categories: [item('c1', '话剧')] })
    // Looks the row up afresh on each call, since its label changes with its selection.
    const row = (label: string) => picker.get(`button[aria-label="${label}"]`)
    await row('选择演出c').trigger('click')
    await row('选择演出a').trigger('click')
    await row('取消选择演出b').trigger('click')
    expect(row('取消选择演出c').attributes('aria-pressed')).toBe('true')
    expect(saveButton(picker).text()).toBe('确定（2）')
    await saveButton(picker).trigger('click')
    await flushPromises()
    // The ids follow the order of the clicks, c before a, not the list order.
    expect(performances.replaced).toEqual([{ kind: 'category', itemId: 'c1', ids: ['c', 'a'] }])
    expect(toasts()).toEqual([{ message: '关联演出已更新', icon: 'success', durationMs: 1200 }])
    expect(picker.emitted('saved')).toHaveLength(1)
  })

  it('saves an empty choice, which takes the tag off every record', async () => {
    performances.records = [makePerformance({ id: 'a', tagIds: ['t1'] })]
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    // The row starts selected because it carries t1, so this click deselects it.
    await rowButtons(picker)[0]!.trigger('click')
    expect(saveButton(picker).text()).toBe('确定（0）')
    await saveButton(picker).trigger('click')
    await flushPromises()
    // An empty list is still sent; skipping the call would leave the tag on the record.
    expect(performances.replaced).toEqual([{ kind: 'tag', itemId: 't1', ids: [] }])
  })

  it('keeps the choice and shows the failure text when saving fails', async () => {
    performances.records = [makePerformance({ id: 'a' })]
    performances.failReplace = new Error('disk')
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    await rowButtons(picker)[0]!.trigger('click')
    await saveButton(picker).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([{ message: '关联演出失败，请稍后重试', icon: 'none', durationMs: 2200 }])
    // emitted() gives undefined for an event that was never raised.
    expect(picker.emitted('saved')).toBeUndefined()
    expect(selectedIds(picker)).toEqual(['a'])
    // Saving is possible again, so the user can retry with the kept choice.
    expect(saveButton(picker).attributes('disabled')).toBeUndefined()
  })

  it('raises close from its close button', async () => {
    const picker = await mountPicker({ visible: true, kind: 'tag', item: item('t1', '首演') })
    await picker.get('button[aria-label="关闭关联演出选择"]').trigger('click')
    expect(picker.emitted('close')).toHaveLength(1)
  })
})
