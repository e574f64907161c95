/*
 * Mounts the category and tag management screen on repositories opened for each test and drives it
 * through its buttons and forms. A test usually seeds items, mounts the screen, acts, and then
 * checks four results: the rows shown, the last toast, the number of `changed` events and what the
 * repository holds. Repository methods are spied on to fail or to hang where a failure or a saving
 * state is wanted. Seeding must come before mounting, because the screen loads its list when it is
 * mounted. Answers to a confirmation are set before the click that asks for it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DomainValidationError } from '@/domain/errors'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import { setRepositoriesProvider } from '../repositoryAccess'
import type { ReferenceKind } from './referenceData'
import ReferenceDataScreen from './ReferenceDataScreen.vue'
import { openReferenceTestData, type ReferenceTestData } from './referenceDataTesting'

let data: ReferenceTestData
/**
 * Holds the screen mounted last, so that the cleanup can unmount it even when a test stops at a
 * failed check.
 */
let wrapper: VueWrapper | null

beforeEach(async () => {
  data = await openReferenceTestData()
  setRepositoriesProvider(async () => data.access)
  wrapper = null
})
// The order matters: the screen goes first, while its repositories still exist, then the provider,
// and the test data last.
afterEach(async () => {
  wrapper?.unmount()
  setRepositoriesProvider(null)
  await data.kit.dispose()
})

/**
 * A function, since `data` is replaced before each test and a stored reference would point to an
 * earlier one.
 */
const ui = () => data.kit.ui
type Screen = VueWrapper<InstanceType<typeof ReferenceDataScreen>>

/**
 * Several rounds, because one action can start a chain of awaits, such as a save followed by a
 * reload of the list. It does not wait for a promise a test holds back, so a saving state can be
 * inspected after it.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises()
}

/**
 * Returns after the first load has had time to end. A test that mounts twice has to unmount the
 * first screen itself, because `wrapper` is overwritten here.
 */
async function mountScreen(kind: ReferenceKind = 'category'): Promise<Screen> {
  const screen = mount(ReferenceDataScreen, { props: { kind }, attachTo: document.body })
  wrapper = screen
  await settle()
  return screen
}

async function seedItems(kind: ReferenceKind, names: string[]): Promise<ReferenceItem[]> {
  const items: ReferenceItem[] = []
  // Saved one after another, not in parallel, so the sort order and the ids follow the order of
  // `names`; the rename test relies on the second item being item-2.
  for (const name of names) items.push(await (kind === 'category' ? data.referenceData.saveCategory({ name }) : data.referenceData.saveTag({ name })))
  return items
}

/**
 * `get` throws when no such button exists, so a wrong label fails at once. Use `hasButton` where
 * absence is a valid answer.
 */
const button = (screen: Screen, label: string) => screen.get(`button[aria-label="${label}"]`)
const hasButton = (screen: Screen, label: string) => screen.find(`button[aria-label="${label}"]`).exists()
/**
 * A label is the name with its count, as in 话剧（3）, so a check of the rows covers order, names and
 * counts together.
 */
const rowLabels = (screen: Screen) => screen.findAll('[data-part="items"] .reference-row__label').map((label) => label.text())
const sortNames = (screen: Screen) => screen.findAll('[data-part="sort-list"] .reference-row__name').map((name) => name.text())
const title = (screen: Screen) => screen.get('.app-header__title-text').text()
/**
 * `emitted` gives undefined until the event is first raised, which counts as 0 here.
 */
const changedCount = (screen: Screen) => screen.emitted('changed')?.length ?? 0
const lastToast = () => ui().lastToast

async function click(screen: Screen, label: string): Promise<void> {
  // Test utils ignore a trigger on a disabled element, so a click on a disabled button does
  // nothing and raises no error.
  await button(screen, label).trigger('click')
  await settle()
}

async function create(screen: Screen, name: string): Promise<void> {
  await screen.get('[data-part="create"] input').setValue(name)
  // Submits the form itself, not through its button, so the submission reaches the screen even
  // while that button is disabled.
  await screen.get('[data-part="create"]').trigger('submit')
  await settle()
}

/**
 * A promise the test settles by hand, used to keep a repository call pending. The executor runs at
 * once, so both functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

describe('what the screen lists', () => {
  it.each([
    { kind: 'category' as const, heading: '创建分类', placeholder: '请输入分类名称', empty: ['还没有分类', '创建分类后，可以在演出记录中选择'], icon: 'folder', note: '删除分类不会删除已有演出记录' },
    { kind: 'tag' as const, heading: '创建标签', placeholder: '请输入标签名称', empty: ['还没有标签', '创建标签后，可以为演出添加多个标签'], icon: 'tag', note: '删除标签不会删除已有演出记录' },
  ])('shows the empty $kind list without count or sort button', async ({ kind, heading, placeholder, empty, icon, note }) => {
    // Nothing is seeded, so this is the true empty state: a successful load with no items, in
    // which the count is left out instead of showing zero.
    const screen = await mountScreen(kind)
    expect(title(screen)).toBe(kind === 'category' ? '分类管理' : '标签管理')
    expect(screen.text()).toContain(heading)
    expect(screen.get('[data-part="create"] input').attributes('placeholder')).toBe(placeholder)
    const block = screen.get('[data-part="empty"]')
    expect(block.text()).toContain(empty[0])
    expect(block.text()).toContain(empty[1])
    expect(block.find(`[data-icon="${icon}"]`).exists()).toBe(true)
    expect(screen.find('[data-part="count"]').exists()).toBe(false)
    expect(screen.text()).not.toContain('调整顺序')
    expect(screen.text()).toContain(note)
  })

  it('shows the loading text until the first load ends', async () => {
    const held = deferred<ReferenceItem[]>()
    // Holds back the first load only; later calls reach the repository again. `mountScreen` still
    // returns, as `settle` does not wait for this promise.
    vi.spyOn(data.referenceData, 'listTags').mockReturnValueOnce(held.promise)
    const screen = await mountScreen('tag')
    expect(screen.get('[data-part="loading"]').text()).toBe('正在载入…')
    held.resolve([])
    await settle()
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
    expect(screen.find('[data-part="empty"]').exists()).toBe(true)
  })

  // One item has nothing to be sorted against, so the sort button appears from two items on.
  it.each([
    { names: ['话剧'], count: '1 个', sortButton: false },
    { names: ['话剧', '音乐剧'], count: '2 个', sortButton: true },
  ])('with $names.length item(s) shows "$count" and the sort button: $sortButton', async ({ names, count, sortButton }) => {
    await seedItems('category', names)
    const screen = await mountScreen()
    expect(screen.get('[data-part="count"]').text()).toBe(count)
    expect(hasButton(screen, '调整分类顺序')).toBe(sortButton)
  })

  it('counts the live records using each item', async () => {
    const [drama, musical] = await seedItems('category', ['话剧', '音乐剧'])
    const [first, second] = await seedItems('tag', ['首演', '二刷'])
    // Three of these four records use 话剧. 首演 is on one of them and 二刷 on two, which gives the
    // counts expected below.
    await data.seed([
      { categoryId: drama!.id, tagIds: [first!.id, second!.id] },
      { categoryId: drama!.id, tagIds: [second!.id] },
      { categoryId: drama!.id },
      { categoryId: null },
    ])
    const removed = await data.seed([{ categoryId: musical!.id, tagIds: [first!.id] }])
    // This record carried 音乐剧 and 首演. Once it is removed, 音乐剧 must show 0 and 首演 1, not 1 and 2.
    await data.performances.remove(removed[0]!.id)
    expect(rowLabels(await mountScreen('category'))).toEqual(['话剧（3）', '音乐剧（0）'])
    // The second mount replaces `wrapper`, so the category screen has to be unmounted here.
    wrapper?.unmount()
    expect(rowLabels(await mountScreen('tag'))).toEqual(['首演（1）', '二刷（2）'])
  })

  it('reports a failed first load with the fallback and leaves the loading state', async () => {
    // Fails the first load alone. The toast shows the screen's own text, not the error's "disk".
    vi.spyOn(data.referenceData, 'listCategories').mockRejectedValueOnce(new Error('disk'))
    const screen = await mountScreen()
    expect(lastToast()).toEqual({ message: '数据初始化失败', icon: 'none', durationMs: 2200 })
    expect(screen.find('[data-part="loading"]').exists()).toBe(false)
  })
})

describe('creating', () => {
  it('creates an item after the others, clears the entry and reports it', async () => {
    await seedItems('tag', ['首演'])
    const screen = await mountScreen('tag')
    // The padded name must be stored trimmed, as the rows and the repository list below show.
    await create(screen, '  二刷  ')
    expect(rowLabels(screen)).toEqual(['首演（0）', '二刷（0）'])
    expect((screen.get('[data-part="create"] input').element as HTMLInputElement).value).toBe('')
    expect(lastToast()).toEqual({ message: '标签已创建', icon: 'success', durationMs: 1200 })
    expect(changedCount(screen)).toBe(1)
    expect((await data.referenceData.listTags()).map((tag) => tag.name)).toEqual(['首演', '二刷'])
  })

  it('enables "确定" only for a non-blank entry and shows "保存中" while creating', async () => {
    const screen = await mountScreen()
    // Looked up again on each call, so the checks read the button as it is after the latest
    // render.
    const confirm = () => button(screen, '创建分类')
    expect(confirm().attributes('disabled')).toBeDefined()
    await screen.get('[data-part="create"] input').setValue('   ')
    expect(confirm().attributes('disabled')).toBeDefined()
    const held = deferred<ReferenceItem>()
    const save = vi.spyOn(data.referenceData, 'saveCategory').mockReturnValueOnce(held.promise)
    await screen.get('[data-part="create"] input').setValue('话剧')
    expect(confirm().attributes('disabled')).toBeUndefined()
    await screen.get('[data-part="create"]').trigger('submit')
    // A second submit while the first is pending goes past the disabled button, because it is
    // raised on the form. The single call counted below shows that the screen itself refuses it.
    await screen.get('[data-part="create"]').trigger('submit')
    expect(confirm().text()).toBe('保存中')
    expect(confirm().attributes('disabled')).toBeDefined()
    expect(screen.get('[data-part="create"] input').attributes('disabled')).toBeDefined()
    expect(save).toHaveBeenCalledTimes(1)
    expect(save).toHaveBeenCalledWith({ name: '话剧' })
    // The mock stands in for the save, so nothing is stored. What counts is that the button leaves
    // its saving text once the promise settles.
    held.resolve({ id: 'x', name: '话剧', sortOrder: 0, createdAtMs: 0, updatedAtMs: 0 })
    await settle()
    expect(confirm().text()).toBe('确定')
  })

  // Without the mock, the repository itself refuses "musical" beside "Musical", and the screen
  // names the conflict. With the mocked validation error, the general creation text appears and
  // not the message the error carries.
  it.each([
    { case: 'a name differing only in the case of Latin letters', fail: false, message: '分类名称已存在' },
    { case: 'a validation failure of the repository', fail: true, message: '创建分类失败' },
  ])('keeps the entry and shows "$message" for $case', async ({ fail, message }) => {
    await seedItems('category', ['Musical'])
    const screen = await mountScreen()
    if (fail) vi.spyOn(data.referenceData, 'saveCategory').mockRejectedValueOnce(new DomainValidationError('分类名称不能为空'))
    await create(screen, 'musical')
    expect(lastToast()).toEqual({ message, icon: 'none', durationMs: 2200 })
    // The typed text stays after a failure, so the user can correct it instead of typing it again.
    expect((screen.get('[data-part="create"] input').element as HTMLInputElement).value).toBe('musical')
    expect(rowLabels(screen)).toEqual(['Musical（0）'])
    expect(changedCount(screen)).toBe(0)
  })
})

describe('renaming', () => {
  it('saves the new name with the item own sort order and ends the rename', async () => {
    await seedItems('category', ['话剧', '音乐剧'])
    const screen = await mountScreen()
    // A spy without a mock still calls the repository, so both the arguments and the stored result
    // can be checked.
    const save = vi.spyOn(data.referenceData, 'saveCategory')
    await click(screen, '编辑音乐剧')
    const entry = screen.get('[data-part="rename"] input')
    expect((entry.element as HTMLInputElement).value).toBe('音乐剧')
    await entry.setValue(' 歌剧 ')
    await screen.get('[data-part="rename"]').trigger('submit')
    await settle()
    // Sort orders start at 0, so the second item has 1. Passing it along keeps the item in its
    // place, as the order of the rows confirms. The spaces around 歌剧 are gone.
    expect(save).toHaveBeenCalledWith({ id: 'item-2', name: '歌剧', sortOrder: 1 })
    expect(screen.find('[data-part="rename"]').exists()).toBe(false)
    expect(rowLabels(screen)).toEqual(['话剧（0）', '歌剧（0）'])
    expect(lastToast()).toEqual({ message: '分类已更新', icon: 'success', durationMs: 1200 })
    expect(changedCount(screen)).toBe(1)
  })

  it('keeps the entry open with the conflict text when the name is taken', async () => {
    await seedItems('tag', ['首演', '二刷'])
    const screen = await mountScreen('tag')
    await click(screen, '编辑二刷')
    await screen.get('[data-part="rename"] input').setValue('首演')
    await click(screen, '保存二刷')
    expect(lastToast()).toEqual({ message: '标签名称已存在', icon: 'none', durationMs: 2200 })
    // The entry stays open with the refused name, not the stored one, and `changed` is not raised
    // because nothing was stored.
    expect((screen.get('[data-part="rename"] input').element as HTMLInputElement).value).toBe('首演')
    expect(changedCount(screen)).toBe(0)
  })

  it('saves an unchanged name again and reports success', async () => {
    await seedItems('tag', ['首演'])
    const screen = await mountScreen('tag')
    await click(screen, '编辑首演')
    // Saves without touching the entry. The item's own name must not count as a conflict with
    // itself.
    await click(screen, '保存首演')
    expect(lastToast()?.message).toBe('标签已更新')
    expect(changedCount(screen)).toBe(1)
  })

  it('disables every row control and the sort button while a name is being saved', async () => {
    await seedItems('category', ['话剧', '音乐剧'])
    const screen = await mountScreen()
    await click(screen, '编辑话剧')
    await screen.get('[data-part="rename"] input').setValue('戏剧')
    const held = deferred<ReferenceItem>()
    // Keeps the save pending, so the disabled state lasts long enough to be inspected.
    vi.spyOn(data.referenceData, 'saveCategory').mockReturnValueOnce(held.promise)
    await click(screen, '保存话剧')
    // Covers the edited row, the other row and the sort button, so no second change can start
    // before this one has ended. The label passed as second argument below names the control in a
    // failed check.
    for (const label of ['保存话剧', '取消编辑话剧', '选择与音乐剧关联的演出', '编辑音乐剧', '删除音乐剧', '调整分类顺序']) {
      expect(button(screen, label).attributes('disabled'), label).toBeDefined()
    }
    expect(screen.get('[data-part="rename"] input').attributes('disabled')).toBeDefined()
    held.reject(new Error('disk'))
    await settle()
    expect(lastToast()?.message).toBe('更新分类失败')
    // After the failure the controls must come back, otherwise the screen would stay locked.
    expect(button(screen, '编辑音乐剧').attributes('disabled')).toBeUndefined()
  })

  it('disables saving a blank name and cancels with the close button', async () => {
    await seedItems('category', ['话剧'])
    const screen = await mountScreen()
    await click(screen, '编辑话剧')
    await screen.get('[data-part="rename"] input').setValue('  ')
    expect(button(screen, '保存话剧').attributes('disabled')).toBeDefined()
    // Cancelling drops the typed blanks; the row shows the stored name again.
    await click(screen, '取消编辑话剧')
    expect(screen.find('[data-part="rename"]').exists()).toBe(false)
    expect(rowLabels(screen)).toEqual(['话剧（0）'])
  })
})

describe('deleting', () => {
  it('asks first, then removes the item and clears it from its records', async () => {
    const [drama] = await seedItems('category', ['话剧', '音乐剧'])
    const [record] = await data.seed([{ categoryId: drama!.id }])
    const screen = await mountScreen()
    // Set before the click, because the question is asked while `click` is still waiting.
    ui().answer('confirm')
    await click(screen, '删除话剧')
    expect(ui().modals.at(-1)).toEqual({ title: '删除分类', content: '确定删除“话剧”吗？\n这不会删除关联演出。', confirmText: '删除', cancelText: '取消', danger: true })
    expect(rowLabels(screen)).toEqual(['音乐剧（0）'])
    expect(lastToast()).toEqual({ message: '分类已删除', icon: 'success', durationMs: 1200 })
    expect(changedCount(screen)).toBe(1)
    // The record itself survives the deletion and only loses its category, as the question
    // promised.
    expect((await data.performances.get(record!.id))?.categoryId).toBeNull()
  })

  it('changes nothing when the question is cancelled', async () => {
    await seedItems('tag', ['首演'])
    const screen = await mountScreen('tag')
    // The row and the count of 0 changes below show that the removal depends on the answer.
    ui().answer('cancel')
    await click(screen, '删除首演')
    expect(rowLabels(screen)).toEqual(['首演（0）'])
    expect(changedCount(screen)).toBe(0)
  })

  // Only a rename of the deleted item is closed with it. In the second case 二刷 is being renamed,
  // so its entry must stay open when 首演 disappears.
  it.each([
    { editing: '首演', renameOpen: false },
    { editing: '二刷', renameOpen: true },
  ])('deleting 首演 while $editing is being renamed leaves the rename open: $renameOpen', async ({ editing, renameOpen }) => {
    await seedItems('tag', ['首演', '二刷'])
    const screen = await mountScreen('tag')
    // The edited row has no delete button: the rename starts while the question is open.
    ui().answer(async () => {
      await button(screen, `编辑${editing}`).trigger('click')
      expect(screen.find('[data-part="rename"]').exists()).toBe(true)
      return 'confirm' as const
    })
    await click(screen, '删除首演')
    expect(screen.find('[data-part="rename"]').exists()).toBe(renameOpen)
    // Counts list elements instead of labels, so the check also works for a row that is open for
    // renaming.
    expect(screen.findAll('[data-part="items"] li')).toHaveLength(1)
  })

  it('shows the fallback when the removal fails', async () => {
    await seedItems('tag', ['首演'])
    const screen = await mountScreen('tag')
    vi.spyOn(data.referenceData, 'removeTag').mockRejectedValueOnce(new Error('disk'))
    ui().answer('confirm')
    await click(screen, '删除首演')
    expect(lastToast()).toEqual({ message: '删除标签失败', icon: 'none', durationMs: 2200 })
    // The row stays, because the removal was refused and the item is still stored.
    expect(rowLabels(screen)).toEqual(['首演（0）'])
    expect(changedCount(screen)).toBe(0)
  })
})

describe('sort mode', () => {
  // Opens the sort mode with three items, so there is a first, a last and a middle one to move.
  async function sortScreen(): Promise<Screen> {
    await seedItems('category', ['甲', '乙', '丙'])
    const screen = await mountScreen()
    await click(screen, '调整分类顺序')
    return screen
  }

  it('shows the items with their places and disables the moves at the ends', async () => {
    const screen = await sortScreen()
    expect(title(screen)).toBe('调整分类顺序')
    expect(screen.text()).toContain('使用右侧按钮调整分类显示顺序，完成后保存')
    expect(sortNames(screen)).toEqual(['甲', '乙', '丙'])
    expect(screen.findAll('.reference-row__index').map((index) => index.text())).toEqual(['1', '2', '3'])
    // The first item cannot go up and the last cannot go down, while 甲 can still go down: the
    // limits belong to the place in the list, not to the whole mode.
    expect(button(screen, '上移甲').attributes('disabled')).toBeDefined()
    expect(button(screen, '下移丙').attributes('disabled')).toBeDefined()
    expect(button(screen, '下移甲').attributes('disabled')).toBeUndefined()
  })

  it('ends a rename on entering', async () => {
    await seedItems('category', ['甲', '乙'])
    const screen = await mountScreen()
    await click(screen, '编辑甲')
    await click(screen, '调整分类顺序')
    // Returns to the manage mode, where a rename is shown. Without this step, a rename that was
    // merely hidden by the sort mode would pass unnoticed.
    await click(screen, '完成')
    expect(screen.find('[data-part="rename"]').exists()).toBe(false)
  })

  // Both ways back must have the same effect: the arrangement is dropped without a write and the
  // screen stays open, so no `back` is raised.
  it.each(['header', 'system'] as const)('moving down then %s back leaves the stored order unchanged', async (via) => {
    const screen = await sortScreen()
    const reorder = vi.spyOn(data.referenceData, 'reorderCategories')
    await click(screen, '下移甲')
    expect(sortNames(screen)).toEqual(['乙', '甲', '丙'])
    if (via === 'header') await click(screen, '返回')
    else expect(screen.vm.handleSystemBack()).toBe(true)
    await settle()
    expect(screen.attributes('data-mode')).toBe('manage')
    expect(rowLabels(screen)).toEqual(['甲（0）', '乙（0）', '丙（0）'])
    expect(reorder).not.toHaveBeenCalled()
    expect((await data.referenceData.listCategories()).map((item) => item.name)).toEqual(['甲', '乙', '丙'])
    expect(screen.emitted('back')).toBeUndefined()
    // Enters the mode again to show that the order starts from the stored one and not from the
    // abandoned 乙, 甲, 丙.
    await click(screen, '调整分类顺序')
    expect(sortNames(screen)).toEqual(['甲', '乙', '丙'])
  })

  it('saves the arranged order with "完成" and leaves the mode', async () => {
    const screen = await sortScreen()
    // Two moves up take 丙 from 甲, 乙, 丙 over 甲, 丙, 乙 to 丙, 甲, 乙. Nothing is stored until the button
    // for completing is pressed.
    await click(screen, '上移丙')
    await click(screen, '上移丙')
    await click(screen, '完成')
    expect(screen.attributes('data-mode')).toBe('manage')
    expect(rowLabels(screen)).toEqual(['丙（0）', '甲（0）', '乙（0）'])
    expect((await data.referenceData.listCategories()).map((item) => item.name)).toEqual(['丙', '甲', '乙'])
    expect(lastToast()).toEqual({ message: '分类顺序已更新', icon: 'success', durationMs: 1200 })
    expect(changedCount(screen)).toBe(1)
  })

  it('stays in the mode with the fallback when the order is refused', async () => {
    const screen = await sortScreen()
    await click(screen, '下移甲')
    // An item created elsewhere makes the list incomplete.
    await data.referenceData.saveCategory({ name: '丁' })
    await click(screen, '完成')
    expect(lastToast()).toEqual({ message: '分类排序保存失败', icon: 'none', durationMs: 2200 })
    expect(screen.attributes('data-mode')).toBe('sort')
    // The arrangement is kept after the refusal, so the user's moves are not lost.
    expect(sortNames(screen)).toEqual(['乙', '甲', '丙'])
    expect(changedCount(screen)).toBe(0)
  })

  it('disables "完成" and the moves while saving', async () => {
    const screen = await sortScreen()
    const held = deferred<void>()
    vi.spyOn(data.referenceData, 'reorderCategories').mockReturnValueOnce(held.promise)
    await click(screen, '完成')
    expect(screen.get('[data-action="save"]').attributes('disabled')).toBeDefined()
    expect(screen.get('[data-action="save"]').text()).toBe('保存中')
    // 甲 is first of three and could move down at any other time, so its disabled button can only
    // come from the running save.
    expect(button(screen, '下移甲').attributes('disabled')).toBeDefined()
    held.resolve()
    await settle()
    expect(screen.attributes('data-mode')).toBe('manage')
  })
})

describe('a stored change whose reload fails', () => {
  // `act` performs one change through the screen; `rows` is what must be shown afterwards although
  // the list cannot be read again.
  type Case = { op: string; kind: ReferenceKind; act(screen: Screen): Promise<void>; rows: string[]; message: string }
  const cases: Case[] = [
    { op: 'create', kind: 'tag', act: (screen) => create(screen, '三刷'), rows: ['首演（1）', '二刷（0）', '三刷（0）'], message: '标签已创建，但列表未能刷新' },
    {
      op: 'rename',
      kind: 'tag',
      act: async (screen) => {
        await click(screen, '编辑二刷')
        await screen.get('[data-part="rename"] input').setValue('再刷')
        await click(screen, '保存二刷')
      },
      rows: ['首演（1）', '再刷（0）'],
      message: '标签已更新，但列表未能刷新',
    },
    {
      op: 'delete',
      kind: 'tag',
      act: async (screen) => {
        ui().answer('confirm')
        await click(screen, '删除首演')
      },
      rows: ['二刷（0）'],
      message: '标签已删除，但列表未能刷新',
    },
    {
      op: 'reorder',
      kind: 'tag',
      // Moves 首演 below 二刷. Its count of 1 has to move along with it, which the expected rows
      // check.
      act: async (screen) => {
        await click(screen, '调整标签顺序')
        await click(screen, '下移首演')
        await click(screen, '完成')
      },
      rows: ['二刷（0）', '首演（1）'],
      message: '标签顺序已更新，但列表未能刷新',
    },
  ]

  it.each(cases)('reports the $op as done, raises changed and shows the stored state', async ({ kind, act, rows, message }) => {
    const [first] = await seedItems(kind, ['首演', '二刷'])
    // Gives 首演 a count of 1. A screen that rebuilt its rows with zeros after the failed reload
    // would not match the cases.
    await data.seed([{ tagIds: [first!.id] }])
    const screen = await mountScreen(kind)
    // Set after mounting, so the first load succeeds and each later one fails. The rows checked
    // below must therefore come from what the screen holds and the change it has just stored.
    vi.spyOn(data.referenceData, 'listTags').mockRejectedValue(new Error('disk'))
    await act(screen)
    expect(changedCount(screen)).toBe(1)
    // The whole list of toasts is compared: there is one message that covers both facts, and no
    // separate success toast before it.
    expect(ui().toasts.map((toast) => toast.message)).toEqual([message])
    expect(lastToast()).toEqual({ message, icon: 'none', durationMs: 2200 })
    expect(rowLabels(screen)).toEqual(rows)
    // The reorder case must leave the sort mode too, since its order was stored even though the
    // reload failed.
    expect(screen.attributes('data-mode')).toBe('manage')
  })
})

describe('assigning records', () => {
  it('drops the count after a record is deselected in the picker', async () => {
    const [drama] = await seedItems('category', ['话剧'])
    // The three records have different start times and names, so one of them can be picked out by
    // its name in the dialog.
    const records = await data.seed([
      { name: '甲', categoryId: drama!.id, startedAtMs: Date.UTC(2025, 0, 1) },
      { name: '乙', categoryId: drama!.id, startedAtMs: Date.UTC(2025, 0, 2) },
      { name: '丙', categoryId: drama!.id, startedAtMs: Date.UTC(2025, 0, 3) },
    ])
    const screen = await mountScreen()
    expect(rowLabels(screen)).toEqual(['话剧（3）'])
    await click(screen, '选择与话剧关联的演出')
    expect(screen.get('[role="dialog"]').text()).toContain('选择与【话剧】关联的演出')
    await click(screen, '取消选择乙')
    // The number in the label is the count of records still selected: three less the one just
    // deselected.
    await click(screen, '确定（2）')
    expect(screen.find('[role="dialog"]').exists()).toBe(false)
    expect(rowLabels(screen)).toEqual(['话剧（2）'])
    expect(changedCount(screen)).toBe(1)
    // The stored records are checked as well as the count: 乙 has lost its category, while 甲 keeps
    // it.
    expect((await data.performances.get(records[1]!.id))?.categoryId).toBeNull()
    expect((await data.performances.get(records[0]!.id))?.categoryId).toBe(drama!.id)
  })

  it('raises changed with the count failure text when the reload after saving fails', async () => {
    await seedItems('tag', ['首演'])
    await data.seed([{ name: '甲' }])
    const screen = await mountScreen('tag')
    await click(screen, '选择与首演关联的演出')
    // Set after the picker is open, so just the reload that follows the saving is hit.
    vi.spyOn(data.referenceData, 'listTags').mockRejectedValue(new Error('disk'))
    await click(screen, '选择甲')
    await click(screen, '确定（1）')
    expect(changedCount(screen)).toBe(1)
    // Two toasts here, unlike the other changes: the saved assignment is reported first and the
    // failed refresh of the counts after it.
    expect(ui().toasts.map((toast) => toast.message)).toEqual(['关联演出已更新', '标签数量刷新失败'])
    expect(lastToast()).toEqual({ message: '标签数量刷新失败', icon: 'none', durationMs: 2200 })
  })

  it('closes the picker without a change on its close button', async () => {
    await seedItems('tag', ['首演'])
    const screen = await mountScreen('tag')
    await click(screen, '选择与首演关联的演出')
    // Closing without confirming must leave `changed` unraised, so the owner of the screen has no
    // reason to reload.
    await click(screen, '关闭关联演出选择')
    expect(screen.find('[role="dialog"]').exists()).toBe(false)
    expect(changedCount(screen)).toBe(0)
  })
})

describe('system back', () => {
  it('closes the picker, then leaves the sort mode, then cancels a rename, then answers false', async () => {
    await seedItems('category', ['甲', '乙'])
    const screen = await mountScreen()
    const back = async () => {
      // The answer is taken before waiting, because `handleSystemBack` returns it directly; the
      // wait lets the screen render the step before it is checked.
      const answer = screen.vm.handleSystemBack()
      await settle()
      return answer
    }
    await click(screen, '编辑甲')
    // The picker now lies over an open rename, so two layers wait to be closed. One step back may
    // close the picker alone, which the checks after it confirm.
    await click(screen, '选择与乙关联的演出')
    expect(await back()).toBe(true)
    expect(screen.find('[role="dialog"]').exists()).toBe(false)
    expect(screen.find('[data-part="rename"]').exists()).toBe(true)
    expect(await back()).toBe(true)
    expect(screen.find('[data-part="rename"]').exists()).toBe(false)
    await click(screen, '调整分类顺序')
    expect(await back()).toBe(true)
    expect(screen.attributes('data-mode')).toBe('manage')
    // Nothing is left to close, so false leaves the step to the caller. The screen does not raise
    // `back` by itself here, which would handle the same step twice.
    expect(await back()).toBe(false)
    expect(screen.emitted('back')).toBeUndefined()
  })

  it('raises back from the header in the manage mode', async () => {
    const screen = await mountScreen()
    // In the sort mode the same button leaves that mode; in the manage mode it raises `back` for
    // the parent, once per click.
    await click(screen, '返回')
    expect(screen.emitted('back')).toHaveLength(1)
  })
})
