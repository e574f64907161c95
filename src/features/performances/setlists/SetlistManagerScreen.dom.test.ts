/*
 * Drives the setlist screen through its rendered DOM and checks three results: what is displayed,
 * which toasts, modals and events come out, and which rows end up in storage. A fresh world is
 * built before each test and holds the records, the stored groups, the switch that makes
 * repositories fail, and the pending image choices and recognitions. Tests seed that world first
 * and mount afterwards, since the screen reads its data while opening. The small helpers click,
 * type and then flush promises, so an assertion sees the settled state. Edits stay in the screen
 * until the save button is pressed, which is why many tests compare the display with the stored
 * rows.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { staleSetlistMessage } from '@/domain/setlists'
import { useRecordingUi } from '@/kit/node/ui'
import { hasLabelled, labelled, textsOf, toastMessages } from '../pickers/pickerTesting'
import SetlistManagerScreen from './SetlistManagerScreen.vue'
import { createSetlistWorld, recognitionImage, type SetlistWorld } from './setlistTesting'

type Manager = VueWrapper<InstanceType<typeof SetlistManagerScreen>>

let world: SetlistWorld
/**
 * Null until a test mounts the screen, so the teardown also works for a test that fails before
 * mounting.
 */
let wrapper: Manager | null

beforeEach(async () => {
  world = await createSetlistWorld()
  // The recorder is reached through a global call rather than through the world, so toasts and
  // modals of an earlier test would otherwise count in this one.
  useRecordingUi().clear()
  wrapper = null
})
afterEach(async () => {
  // The screen goes before its world, so no mounted component is left working on data that has
  // been disposed.
  wrapper?.unmount()
  await world.dispose()
})

/**
 * Mounts the screen and returns once its loading element is gone. The wrapper is assigned before
 * the wait, so the teardown unmounts it even when loading never ends.
 */
async function mountManager(performanceId: string): Promise<Manager> {
  wrapper = mount(SetlistManagerScreen, { props: { performanceId }, attachTo: document.body })
  await vi.waitFor(() => {
    // Throwing is what makes `waitFor` try again; the first run that does not throw ends the wait.
    if (wrapper?.find('.setlist-manager__loading').exists()) throw new Error('still loading')
  })
  await flushPromises()
  return wrapper
}

async function click(manager: Manager, label: string): Promise<void> {
  await labelled(manager, label).trigger('click')
  await flushPromises()
}

async function clickText(manager: Manager, text: string): Promise<void> {
  // The whole trimmed text must match: the editor has both "确定" and "确定歌单", and a search by
  // partial text could press the wrong one.
  const button = manager.findAll('button').find((candidate) => candidate.text().trim() === text)
  if (!button) throw new Error(`Stagenote test: no button "${text}"`)
  await button.trigger('click')
  await flushPromises()
}

/**
 * Tells which of the views "manager", "editor" or "order" is showing.
 */
function view(manager: Manager): string | undefined {
  return manager.find('[data-view]').attributes('data-view')
}

/**
 * The texts include the song count, so a performer A with one song reads "A✘1".
 */
function sectionNames(manager: Manager): string[] {
  return textsOf(manager, '.setlist-group__name')
}

/**
 * Scoped to one performer's section, so equal titles under another performer do not mix in. It
 * reads the manager view, not the chips of the editor.
 */
function songsOf(manager: Manager, artist: string): string[] {
  return textsOf(manager, `[data-artist="${artist}"] .setlist-songs__title`)
}

async function openEditorOf(manager: Manager, artist: string): Promise<void> {
  await manager.find(`[data-artist="${artist}"] .setlist-group__edit`).trigger('click')
  await flushPromises()
}

/**
 * Needs the editor open on manual input. The title only joins the working list here; "确定" is still
 * needed to hand it to the manager view, and a save to store it.
 */
async function typeTitle(manager: Manager, title: string): Promise<void> {
  await labelled(manager, '歌曲名称').setValue(title)
  await click(manager, '添加歌曲名称')
}

/**
 * Found by its action attribute because the button text changes to "保存中" while a save runs.
 */
async function save(manager: Manager): Promise<void> {
  await manager.find('[data-action="save"]').trigger('click')
  await flushPromises()
}

/**
 * Reads the rows from the database rather than from the screen, as name, parsed titles and running
 * order, so a test can tell an edit that is merely displayed from one that was stored.
 */
function storedNamesAndTitles(performanceId: string): Array<[string, string[], number | null]> {
  return world.storedRows(performanceId).map((row) => [row.artist_name, JSON.parse(row.titles_json) as string[], row.performance_order])
}

describe('SetlistManagerScreen: opening', () => {
  it('shows the empty state and no save button for a record without artists and guests', async () => {
    const id = await world.addRecord({ facets: {} })
    const manager = await mountManager(id)
    expect(manager.text()).toContain('演出未添加艺人')
    expect(manager.text()).toContain('添加阵容或嘉宾后可关联歌单信息')
    expect(manager.find('[data-action="save"]').exists()).toBe(false)
  })

  it('lists the artists and then the guests, in stored running order, with counts and the matching edit button', async () => {
    // The cast says A, B but the stored orders say B (0), A (1), and the stored order wins. G has
    // no stored group, so it comes last with a count of 0 and gets the quick-add button instead of
    // the edit button.
    const id = await world.addRecord({ facets: { artist: ['A', 'B'], guest: ['G'] } })
    world.storeGroups(id, [
      { artist: 'B', titles: ['b1', 'b2'], order: 0 },
      { artist: 'A', titles: ['a1'], order: 1 },
    ])
    const manager = await mountManager(id)
    expect(sectionNames(manager)).toEqual(['B✘2', 'A✘1', 'G✘0'])
    expect(textsOf(manager, '.setlist-group__edit')).toEqual(['编辑', '编辑', '快速添加'])
    expect(songsOf(manager, 'B')).toEqual(['b1', 'b2'])
    // The hint about moving songs appears for B with two songs and not for A, whose single song
    // has nothing to swap with.
    expect(manager.find('[data-artist="B"]').text()).toContain('使用右侧按钮调整歌曲顺序')
    expect(manager.find('[data-artist="A"]').text()).not.toContain('使用右侧按钮调整歌曲顺序')
    expect(manager.find('[data-action="save"]').text()).toBe('保存')
  })

  it('shows the modal of a failed read and leaves when it is dismissed', async () => {
    // Set before mounting, so the opening read itself fails. The modal shows a general text, not
    // the message of the error.
    world.failRepositories(new Error('disk gone'))
    const manager = await mountManager('missing')
    await vi.waitFor(() => expect(manager.emitted('back')).toHaveLength(1))
    expect(useRecordingUi().modals).toEqual([{ title: '无法打开歌单', content: '歌单加载失败，请稍后重试', showCancel: false }])
  })

  it('names a missing record in the modal', async () => {
    const manager = await mountManager('no-such-record')
    // The back event follows the dismissal of the modal, hence the wait instead of a direct check.
    await vi.waitFor(() => expect(manager.emitted('back')).toHaveLength(1))
    expect(useRecordingUi().modals[0]?.content).toBe('演出记录不存在')
  })
})

describe('SetlistManagerScreen: order and saving', () => {
  it('moves a performer up in the order view and stores the new running order', async () => {
    const id = await world.addRecord({ facets: { artist: ['A', 'B'] } })
    world.storeGroups(id, [
      { artist: 'B', titles: ['b1'], order: 0 },
      { artist: 'A', titles: ['a1'], order: 1 },
    ])
    const manager = await mountManager(id)
    await clickText(manager, '调整演出顺序')
    expect(view(manager)).toBe('order')
    expect(manager.text()).toContain('使用右侧按钮调整演出顺序，完成后请保存歌单')
    // The stored order is B, A, so B is at the top and cannot go up, and A is at the bottom and
    // cannot go down.
    expect(labelled(manager, '上移B').attributes('disabled')).toBeDefined()
    expect(labelled(manager, '下移A').attributes('disabled')).toBeDefined()
    await click(manager, '上移A')
    expect(textsOf(manager, '.setlist-order__name')).toEqual(['A', 'B'])
    // The rows still say B, A: moving a performer changes only the screen until the save.
    expect(world.storedRows(id).map((row) => row.artist_name)).toEqual(['B', 'A'])

    // Closing the order view keeps the new order; it is not a cancel.
    await clickText(manager, '关闭')
    expect(sectionNames(manager)).toEqual(['A✘1', 'B✘1'])
    await save(manager)
    expect(storedNamesAndTitles(id)).toEqual([
      ['A', ['a1'], 0],
      ['B', ['b1'], 1],
    ])
    expect(useRecordingUi().lastToast).toEqual({ message: '保存成功', icon: 'success', durationMs: 1500 })
    expect(manager.emitted('saved')).toHaveLength(1)
  })

  it('swaps songs with their neighbours and saves them in the new order', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    world.storeGroups(id, [{ artist: 'A', titles: ['one', 'two', 'three'], order: 0 }])
    const manager = await mountManager(id)
    expect(labelled(manager, '上移one').attributes('disabled')).toBeDefined()
    expect(labelled(manager, '下移three').attributes('disabled')).toBeDefined()
    // From one, two, three, moving "one" down gives two, one, three; moving "three" up then gives
    // two, three, one.
    await click(manager, '下移one')
    await click(manager, '上移three')
    expect(songsOf(manager, 'A')).toEqual(['two', 'three', 'one'])
    await save(manager)
    expect(storedNamesAndTitles(id)).toEqual([['A', ['two', 'three', 'one'], 0]])
    expect(songsOf(manager, 'A')).toEqual(['two', 'three', 'one'])
  })

  // Neither "Gone" nor the blank-named group belongs to the cast, so neither is displayed, yet
  // saving must not lose their songs. "Gone" is renumbered to follow A, from 0 to 1. The
  // blank-named row still has order 1, so order values are not unique across the rows of a record.
  it('keeps the songs of a performer removed from the cast, stored after the cast, and never deletes blank-named groups', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    world.storeGroups(id, [
      { artist: 'Gone', titles: ['g1'], order: 0 },
      { artist: '  ', titles: ['orphan'], order: 1 },
      { artist: 'A', titles: ['a1'], order: 2 },
    ])
    const manager = await mountManager(id)
    expect(sectionNames(manager)).toEqual(['A✘1'])
    await save(manager)
    // The second save starts from the state the first one left and must neither drop nor duplicate
    // the groups that are not displayed.
    await save(manager)
    expect(storedNamesAndTitles(id)).toEqual([
      ['A', ['a1'], 0],
      ['Gone', ['g1'], 1],
      ['  ', ['orphan'], 1],
    ])
  })

  it('saves twice in a row, each save taking the new token', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    const manager = await mountManager(id)
    await openEditorOf(manager, 'A')
    await typeTitle(manager, 'first')
    await clickText(manager, '确定')
    // This save makes the token read at opening out of date. If the screen kept that one, the next
    // save would be refused as stale, as in the test below.
    await save(manager)
    await openEditorOf(manager, 'A')
    await typeTitle(manager, 'second')
    await clickText(manager, '确定')
    await save(manager)
    expect(toastMessages()).toEqual(['保存成功', '保存成功'])
    expect(storedNamesAndTitles(id)).toEqual([['A', ['first', 'second'], 0]])
  })

  it('keeps the edits and says the data changed when the setlist was saved elsewhere, and again at every retry', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    const manager = await mountManager(id)
    // Runs after mounting, so the screen holds the older token when this second writer stores
    // "theirs".
    const elsewhere = await world.setlists.getPerformanceSetlist(id)
    await world.setlists.savePerformanceSetlist(id, [{ ...elsewhere.groups[0]!, titles: ['theirs'] }], elsewhere.token)

    await openEditorOf(manager, 'A')
    await typeTitle(manager, 'mine')
    await clickText(manager, '确定')
    await save(manager)
    // The retry must fail like the first attempt. Taking over the new token after a refusal would
    // let a second press overwrite "theirs" without the user having seen it.
    await save(manager)
    expect(toastMessages()).toEqual([staleSetlistMessage, staleSetlistMessage])
    expect(songsOf(manager, 'A')).toEqual(['mine'])
    expect(storedNamesAndTitles(id)).toEqual([['A', ['theirs'], 0]])
    expect(manager.emitted('saved')).toBeUndefined()
  })

  it('shows the plain failure text when the write fails for another reason', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    const manager = await mountManager(id)
    // Fails only after the screen has loaded, so the save is what breaks. The button text
    // returning to "保存" shows that the saving state has ended.
    world.failRepositories(new Error('disk full'))
    await save(manager)
    expect(toastMessages()).toEqual(['保存失败，请重试'])
    expect(manager.find('[data-action="save"]').text()).toBe('保存')
  })
})

describe('SetlistManagerScreen: system back', () => {
  // Each row gives a title, the view to open and the view expected after the back press. True
  // means the press was handled here; no back event may follow, since only the inner view closes.
  it.each([
    ['the editor', 'editor', 'manager'],
    ['the order view', 'order', 'manager'],
  ])('closes %s first and answers true', async (_name, start, after) => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    world.storeGroups(id, [{ artist: 'A', titles: ['a1'], order: 0 }])
    const manager = await mountManager(id)
    if (start === 'editor') await openEditorOf(manager, 'A')
    else await clickText(manager, '调整演出顺序')
    expect(view(manager)).toBe(start)
    expect(manager.vm.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(view(manager)).toBe(after)
    expect(manager.emitted('back')).toBeUndefined()
  })

  it('leaves from the manager view', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    const manager = await mountManager(id)
    // The answer is true here as well; the difference from the inner views is the emitted back
    // event.
    expect(manager.vm.handleSystemBack()).toBe(true)
    expect(manager.emitted('back')).toHaveLength(1)
  })

  it('does nothing during a save and still answers true', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    const manager = await mountManager(id)
    let release!: () => void
    // Holds the save open until `release` is called, so the state during a save can be observed.
    // The executor runs synchronously, so `release` is set by the time it is used; the `!` tells
    // the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Taken and bound before the spy replaces the method; looking it up inside the mock would call
    // the mock itself again.
    const original = world.setlists.savePerformanceSetlist.bind(world.setlists)
    vi.spyOn(world.setlists, 'savePerformanceSetlist').mockImplementation(async (...args) => {
      await held
      return original(...args)
    })
    await manager.find('[data-action="save"]').trigger('click')
    await flushPromises()
    expect(manager.find('[data-action="save"]').text()).toBe('保存中')
    expect(manager.find('[data-action="save"]').attributes('disabled')).toBeDefined()
    expect(manager.vm.handleSystemBack()).toBe(true)
    expect(manager.emitted('back')).toBeUndefined()
    release()
    // Lets the held save finish before the test ends, so it does not run into the disposal of the
    // world.
    await vi.waitFor(() => expect(toastMessages()).toEqual(['保存成功']))
  })
})

describe('SetlistManagerScreen: the editor', () => {
  // Opens the editor of performer A in a new record. `titles` are A's stored songs, and with none
  // no group is stored at all. `others` become further records with the same performer, the source
  // of suggestions and copies.
  async function editorFor(titles: string[] = [], others: Array<{ name: string; titles: string[] }> = []): Promise<{ manager: Manager; id: string }> {
    for (const [index, other] of others.entries()) {
      // Start dates rise with the index, 1 January 2023, then 2 January, so the last entry of
      // `others` is the newest.
      const otherId = await world.addRecord({ name: other.name, startedAtMs: Date.UTC(2023, 0, 1 + index), facets: { artist: ['A'] } })
      world.storeGroups(otherId, [{ artist: 'A', titles: other.titles, order: 0 }])
    }
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    if (titles.length > 0) world.storeGroups(id, [{ artist: 'A', titles, order: 0 }])
    const manager = await mountManager(id)
    await openEditorOf(manager, 'A')
    return { manager, id }
  }

  const chips = (manager: Manager) => textsOf(manager, '[data-part="working"] .setlist-chip__title')

  // "  Song  " is stored trimmed and then equals the second "Song", but both stay, as a song may
  // be played twice. The Enter key adds like the button does. Removing "Other" takes the count
  // from 3 to 2.
  it('adds typed titles, repeats included, and applies them with "确定"', async () => {
    const { manager } = await editorFor()
    expect(manager.text()).toContain('逐个输入歌曲名称并添加')
    expect(labelled(manager, '添加歌曲名称').attributes('disabled')).toBeDefined()
    await typeTitle(manager, '  Song  ')
    await typeTitle(manager, 'Song')
    await labelled(manager, '歌曲名称').setValue('Other')
    await labelled(manager, '歌曲名称').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(chips(manager)).toEqual(['Song', 'Song', 'Other'])
    expect(manager.find('.setlist-editor__count').text()).toBe('已添加:3')
    expect((labelled(manager, '歌曲名称').element as HTMLInputElement).value).toBe('')
    await click(manager, '删除歌曲Other')
    await clickText(manager, '确定')
    expect(view(manager)).toBe('manager')
    expect(sectionNames(manager)).toEqual(['A✘2'])
  })

  it('closes without applying from the close button', async () => {
    const { manager } = await editorFor(['kept'])
    await typeTitle(manager, 'dropped')
    await click(manager, '关闭歌单编辑')
    expect(songsOf(manager, 'A')).toEqual(['kept'])
  })

  it('limits the title field to 300 characters', async () => {
    const { manager } = await editorFor()
    expect(labelled(manager, '歌曲名称').attributes('maxlength')).toBe('300')
  })

  it('suggests the titles of the other setlists containing the text, and refuses one over 300 characters', async () => {
    // 305 characters: five for "Long " and 300 more, so it is over the limit of 300. A suggestion
    // does not pass through the typed field, so the field's `maxlength` cannot stop it.
    const long = `Long ${'x'.repeat(300)}`
    const { manager } = await editorFor([], [
      { name: 'Earlier', titles: ['Alpha', ' beta '] },
      { name: 'Later', titles: ['ALPHA two', 'Alpha', long] },
    ])
    await labelled(manager, '歌曲名称').setValue('al')
    // Matching ignores case. The newer record comes first, "Alpha" from both records is offered
    // once, and " beta " and the long title do not contain "al".
    expect(textsOf(manager, '.setlist-suggestion')).toEqual(['ALPHA two', 'Alpha'])
    expect(manager.text()).toContain('预选歌曲')
    await click(manager, '选择歌曲Alpha')
    expect(chips(manager)).toEqual(['Alpha'])
    expect(manager.find('[data-part="suggestions"]').exists()).toBe(false)

    await labelled(manager, '歌曲名称').setValue('long')
    await click(manager, `选择歌曲${long}`)
    expect(toastMessages()).toEqual(['歌名不能超过 300 个字符'])
    expect(chips(manager)).toEqual(['Alpha'])
  })

  it('lists the copy sources newest first and takes a chosen list by overwriting or merging', async () => {
    const { manager } = await editorFor(['y'], [
      { name: 'Older', titles: ['o1'] },
      { name: 'Newer', titles: ['x', 'y'] },
    ])
    await labelled(manager, '复制').trigger('click')
    await flushPromises()
    expect(textsOf(manager, '.setlist-source__name')).toEqual(['Newer', 'Older'])
    expect(textsOf(manager, '.setlist-source__titles')).toEqual(['x、y', 'o1'])
    expect(textsOf(manager, '.setlist-source__mark')).toEqual(['○', '○'])
    await manager.findAll('.setlist-source')[0]!.trigger('click')
    expect(textsOf(manager, '.setlist-source__mark')).toEqual(['●', '○'])
    expect(textsOf(manager, '[data-part="copied"] .setlist-chip__title')).toEqual(['x', 'y'])

    await clickText(manager, '合并')
    expect(labelled(manager, '手动').attributes('aria-pressed')).toBe('true')
    // Merging appends the copied x, y to the working y and keeps the repeat, giving y, x, y. It
    // also returns to the manual tab.
    expect(chips(manager)).toEqual(['y', 'x', 'y'])

    await labelled(manager, '复制').trigger('click')
    await flushPromises()
    // The earlier source is still chosen on returning to this tab. Without x its copy is just y,
    // and overwriting replaces all three working titles with it.
    await click(manager, '删除复制歌曲x')
    await clickText(manager, '覆盖已有内容')
    expect(chips(manager)).toEqual(['y'])
  })

  it('stays in the editor with the copied titles when one is over 300 characters', async () => {
    const long = 'z'.repeat(301)
    const { manager } = await editorFor(['mine'], [{ name: 'Source', titles: ['ok', long] }])
    await labelled(manager, '复制').trigger('click')
    await flushPromises()
    await manager.find('.setlist-source').trigger('click')
    // The copied titles replace "mine" in the working list before the length check refuses to
    // apply them. The user therefore stays in the editor with both titles at hand and can delete
    // the long one.
    await clickText(manager, '确定歌单')
    expect(toastMessages()).toEqual(['单首歌名不能超过 300 个字符'])
    expect(view(manager)).toBe('editor')
    await labelled(manager, '手动').trigger('click')
    expect(chips(manager)).toEqual(['ok', long])
  })

  it('shows the empty copy list, and tries the failed sources again when the copy tab is chosen', async () => {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    const manager = await mountManager(id)
    // Opening the editor already loads the copy sources, so the failure is reported before the
    // copy tab is touched.
    world.failRepositories(new Error('offline'))
    await openEditorOf(manager, 'A')
    expect(toastMessages()).toEqual(['可复制歌单加载失败'])
    world.failRepositories(null)
    const other = await world.addRecord({ name: 'Other', facets: { artist: ['A'] } })
    world.storeGroups(other, [{ artist: 'A', titles: ['found'], order: 0 }])
    // Choosing the tab starts the second attempt, which also finds the record added since the
    // first one.
    await labelled(manager, '复制').trigger('click')
    await flushPromises()
    expect(textsOf(manager, '.setlist-source__titles')).toEqual(['found'])

    await click(manager, '关闭歌单编辑')
    await openEditorOf(manager, 'A')
    await labelled(manager, '复制').trigger('click')
    await flushPromises()
    expect(manager.find('[data-part="no-sources"]').exists()).toBe(false)
  })

  it('says so when the performer has no other setlists', async () => {
    const { manager } = await editorFor()
    await labelled(manager, '复制').trigger('click')
    await flushPromises()
    expect(manager.find('[data-part="no-sources"]').text()).toBe('无已添加的歌单内容')
  })
})

describe('SetlistManagerScreen: recognition', () => {
  // Starts with "old" as the stored song, so a test can tell whether recognised titles replaced
  // it, followed it or were dropped.
  async function recognitionTab(): Promise<Manager> {
    const id = await world.addRecord({ facets: { artist: ['A'] } })
    world.storeGroups(id, [{ artist: 'A', titles: ['old'], order: 0 }])
    const manager = await mountManager(id)
    await openEditorOf(manager, 'A')
    await labelled(manager, '识图+').trigger('click')
    return manager
  }

  // Presses the choose button and then answers the latest pending album choice; a null name stands
  // for a cancelled choice. The first flush gives the screen time to make the request before it is
  // answered.
  async function choose(manager: Manager, name: string | null): Promise<void> {
    await manager.find('[data-action="choose-image"]').trigger('click')
    await flushPromises()
    world.choices.at(-1)?.resolve(name === null ? null : [recognitionImage(name)])
    await flushPromises()
  }

  // An absent status reads as an empty string, because asking a missing element for its text would
  // throw.
  const status = (manager: Manager) => (manager.find('.setlist-editor__status').exists() ? manager.find('.setlist-editor__status').text() : '')

  it('reads the titles of one album image and applies them with "确定歌单"', async () => {
    const manager = await recognitionTab()
    await choose(manager, 'photo')
    // The recognition stays pending until the test settles it, so the running state can be checked
    // at leisure.
    expect(status(manager)).toBe('分析中...')
    expect(manager.find('.setlist-editor__analysing').exists()).toBe(true)
    expect(world.recognitions[0]?.image.selectedImage.sourcePath).toBe('_doc/stagenote/image-recognition/photo.jpg')
    // Titles are trimmed and blank ones dropped, while the repeated "one" stays: the result is
    // one, two, one.
    world.recognitions[0]?.resolve([' one ', '', 'two', 'one'])
    await flushPromises()
    expect(status(manager)).toBe('')
    expect(textsOf(manager, '[data-part="recognised"] .setlist-chip__title')).toEqual(['one', 'two', 'one'])
    await click(manager, '删除识图歌曲two')
    await clickText(manager, '确定歌单')
    expect(songsOf(manager, 'A')).toEqual(['one', 'one'])
    // Applying the titles also removes the chosen image, exactly once.
    expect(world.cleanedUp).toEqual(['_doc/stagenote/image-recognition/photo.jpg'])
  })

  // A lone blank title leaves nothing after trimming and so counts as an empty answer. Both cases
  // show the status text in the editor and raise no toast.
  it.each([
    ['an empty answer', (reject: (error: unknown) => void, resolve: (titles: string[]) => void) => resolve([' '])],
    ['a failed request', (reject: (error: unknown) => void) => reject(new Error('offline'))],
  ])('shows "未能识别歌曲信息" for %s', async (_name, settle) => {
    const manager = await recognitionTab()
    await choose(manager, 'photo')
    const pending = world.recognitions[0]!
    settle(pending.reject, pending.resolve)
    await flushPromises()
    expect(status(manager)).toBe('未能识别歌曲信息')
    expect(toastMessages()).toEqual([])
  })

  it('ends a cancelled album choice quietly, dropping the titles recognised before', async () => {
    const manager = await recognitionTab()
    await choose(manager, 'first')
    world.recognitions[0]?.resolve(['earlier'])
    await flushPromises()
    await click(manager, '移除图片')
    await choose(manager, null)
    // A cancelled choice is not a failed recognition, so the "未能识别歌曲信息" text must not appear.
    expect(status(manager)).toBe('')
    expect(manager.find('[data-part="recognised"]').exists()).toBe(false)
    expect(manager.find('[data-action="choose-image"]').attributes('disabled')).toBeUndefined()
  })

  it('cancels a running recognition when the image is removed, and then reports nothing found', async () => {
    const manager = await recognitionTab()
    await choose(manager, 'photo')
    await click(manager, '移除图片')
    // Removing the image both cancels the request and deletes the file; doing only one would leave
    // a request running or a file behind.
    expect(world.recognitions[0]?.cancelled).toBe(true)
    expect(world.cleanedUp).toEqual(['_doc/stagenote/image-recognition/photo.jpg'])
    expect(status(manager)).toBe('未能识别歌曲信息')
    expect(manager.find('[data-action="choose-image"]').exists()).toBe(true)
  })

  it('cancels a running recognition and removes the image when the editor closes', async () => {
    const manager = await recognitionTab()
    await choose(manager, 'photo')
    // The back press acts as a close without applying, so A keeps "old" even though a recognition
    // was under way.
    expect(manager.vm.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(world.recognitions[0]?.cancelled).toBe(true)
    expect(world.cleanedUp).toEqual(['_doc/stagenote/image-recognition/photo.jpg'])
    expect(songsOf(manager, 'A')).toEqual(['old'])
  })

  it('merges recognised titles after the working ones', async () => {
    const manager = await recognitionTab()
    await choose(manager, 'photo')
    world.recognitions[0]?.resolve(['new'])
    await flushPromises()
    await clickText(manager, '合并')
    expect(textsOf(manager, '[data-part="working"] .setlist-chip__title')).toEqual(['old', 'new'])
    expect(hasLabelled(manager, '删除歌曲new')).toBe(true)
  })
})
