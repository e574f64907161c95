/*
 * Drives the friends picker through its labelled controls, with a fake settings store behind it. A
 * test seeds the store and mounts the screen through open, acts on it, then compares the rows on
 * screen, the writes made under friendsKey and the emitted events. List changes and selection are
 * checked apart, because the list is written as soon as it changes while the selection leaves the
 * screen only on confirm. Faults that concern reading must be set before open, since the read
 * starts on opening; write faults can be set later.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { friendsKey } from '@/domain/preferences/nameLists'
import type { FakeSettings } from '../testing/fakeSettings'
import FriendsPickerScreen from './FriendsPickerScreen.vue'
import { keepMounted, labelled, textsOf, toastMessages, usePickerTestHooks, writesOf } from './pickerTesting'

/**
 * Reassigned by the usePickerTestHooks callback, so the helpers below must look it up when called
 * and not hold on to an earlier object.
 */
let settings: FakeSettings

/**
 * Seeds the store before mounting, because the screen reads the list as it opens. Leaving stored
 * undefined keeps the key absent, which is not the same as an empty list. The flush lets the read,
 * and the merge write that may follow it, finish first.
 */
async function open(values: string[] = [], stored?: unknown): Promise<VueWrapper> {
  if (stored !== undefined) settings.values.set(friendsKey, stored)
  const wrapper = keepMounted(mount(FriendsPickerScreen, { props: { visible: true, values }, attachTo: document.body }))
  await flushPromises()
  return wrapper
}

/**
 * Matches option names in the select view and row names in the edit view, so the same helper works
 * on either side of a switch.
 */
const friends = (screen: VueWrapper) => textsOf(screen, '[data-part="friends"] .picker-option__name, [data-part="friends"] .picker-row__name')
/**
 * Reads rows in screen order, so it cannot show the order in which friends were picked; only the
 * emitted values can.
 */
const selected = (screen: VueWrapper) => textsOf(screen, '.picker-option--selected')
/**
 * Holds one entry for each write, so [] means nothing was written and [[...]] means exactly one
 * write. Reading settings.values would show only the final state.
 */
const stored = () => writesOf(settings, friendsKey)
const systemBack = (screen: VueWrapper) => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()

/**
 * The flush after the click gives the list write time to settle, whether it succeeds or fails.
 */
async function add(screen: VueWrapper, name: string): Promise<void> {
  await labelled(screen, '同行好友名称').setValue(name)
  await labelled(screen, '新增同行好友').trigger('click')
  await flushPromises()
}

usePickerTestHooks((fresh) => {
  settings = fresh
})

describe('FriendsPickerScreen opening', () => {
  it('puts the record’s companions missing from the list ahead of it and stores the merged list', async () => {
    // Of the values A and B only A is missing from the stored B, C, so it goes in front and gives
    // A, B, C. The selection stays at the two values.
    const screen = await open(['A', 'B'], ['B', 'C'])
    expect(friends(screen)).toEqual(['A', 'B', 'C'])
    expect(selected(screen)).toEqual(['A', 'B'])
    expect(stored()).toEqual([['A', 'B', 'C']])
  })

  it('stores nothing when the list already holds every companion', async () => {
    // The padded ' B ' is trimmed before the comparison, so it matches the stored B and no merge
    // write follows.
    const screen = await open([' B '], ['B', 'C'])
    expect(selected(screen)).toEqual(['B'])
    expect(stored()).toEqual([])
  })

  it('shows the hint while there are no friends', async () => {
    const screen = await open()
    expect(screen.find('[data-part="empty"]').text()).toBe('暂无同行好友，可在上方新增')
    expect(screen.find('.app-header__title-text').text()).toBe('选择同行好友')
  })

  it('starts afresh at every opening from the values', async () => {
    const screen = await open(['B'], ['B', 'C'])
    await labelled(screen, '选择同行好友C').trigger('click')
    await labelled(screen, '编辑同行好友').trigger('click')
    // Hides and shows the same mounted instance, since a new mount would start clean anyway. By
    // now B and C are selected and the edit view is up; neither may survive the reopening.
    await screen.setProps({ visible: false })
    await screen.setProps({ visible: true, values: ['C'] })
    await flushPromises()
    expect(screen.find('[data-view="select"]').exists()).toBe(true)
    expect(selected(screen)).toEqual(['C'])
  })
})

describe('FriendsPickerScreen selecting', () => {
  it('appends a newly selected friend at the end, drops a deselected one, and reports on confirm', async () => {
    const screen = await open(['C'], ['A', 'B', 'C'])
    // The selection runs C, then C A, then A once C is dropped, then A B.
    await labelled(screen, '选择同行好友A').trigger('click')
    await labelled(screen, '选择同行好友C').trigger('click')
    await labelled(screen, '选择同行好友B').trigger('click')
    await labelled(screen, '确定').trigger('click')
    // The outer array lists the emissions, the next one the arguments of that emission, and the
    // innermost is the list of values.
    expect(screen.emitted('update:values')).toEqual([[['A', 'B']]])
    expect(screen.emitted('close')).toHaveLength(1)
  })

  it.each([
    ['the back button', (screen: VueWrapper) => labelled(screen, '关闭同行好友选择').trigger('click')],
    ['system back', async (screen: VueWrapper) => expect(systemBack(screen)).toBe(true)],
  ])('drops the selection when closed with %s', async (_label, goBack) => {
    const screen = await open([], ['A'])
    await labelled(screen, '选择同行好友A').trigger('click')
    await goBack(screen)
    expect(screen.emitted('close')).toHaveLength(1)
    expect(screen.emitted('update:values')).toBeUndefined()
  })
})

describe('FriendsPickerScreen adding', () => {
  it('puts a new name at the head of the list, selects it, and keeps it stored after going back', async () => {
    const screen = await open(['A'], ['A', 'B'])
    // The name is trimmed and goes ahead of A and B. Going back later discards the selection but
    // not the stored list, because adding writes at once without waiting for confirm.
    await add(screen, ' D ')
    expect(friends(screen)).toEqual(['D', 'A', 'B'])
    expect(selected(screen)).toEqual(['D', 'A'])
    expect(settings.values.get(friendsKey)).toEqual(['D', 'A', 'B'])
    await labelled(screen, '关闭同行好友选择').trigger('click')
    expect(screen.emitted('update:values')).toBeUndefined()
    expect(settings.values.get(friendsKey)).toEqual(['D', 'A', 'B'])
  })

  it('only selects a known name, without moving or storing it', async () => {
    const screen = await open([], ['A', 'B'])
    await add(screen, 'B')
    expect(friends(screen)).toEqual(['A', 'B'])
    expect(selected(screen)).toEqual(['B'])
    // A known name changes only the selection, so there is no list change to write.
    expect(stored()).toEqual([])
    expect(toastMessages()).toEqual([])
  })

  it('adds with the done key and ignores a blank name', async () => {
    const screen = await open([], ['A'])
    await labelled(screen, '同行好友名称').setValue('  ')
    expect(labelled(screen, '新增同行好友').attributes('disabled')).toBeDefined()
    // Submitting the form bypasses the disabled button, so this shows that the submit handler
    // itself rejects a name made of spaces.
    await screen.find('form').trigger('submit')
    expect(friends(screen)).toEqual(['A'])
    await labelled(screen, '同行好友名称').setValue('E')
    await screen.find('form').trigger('submit')
    await flushPromises()
    expect(friends(screen)).toEqual(['E', 'A'])
    expect((labelled(screen, '同行好友名称').element as HTMLInputElement).value).toBe('')
  })
})

describe('FriendsPickerScreen edit view', () => {
  // Passes through the select view, because that is where each opening begins.
  async function editing(values: string[], list: string[]): Promise<VueWrapper> {
    const screen = await open(values, list)
    await labelled(screen, '编辑同行好友').trigger('click')
    return screen
  }

  it('deleting a selected friend also deselects it and stores the list', async () => {
    // Both values are already in the list, so opening writes nothing and the single write checked
    // below comes from the deletion.
    const screen = await editing(['A', 'B'], ['A', 'B', 'C'])
    await labelled(screen, '删除同行好友A').trigger('click')
    await flushPromises()
    expect(friends(screen)).toEqual(['B', 'C'])
    expect(stored()).toEqual([['B', 'C']])
    // The confirm button belongs to the select view, so the edit view has to be left first.
    await labelled(screen, '完成').trigger('click')
    await labelled(screen, '确定').trigger('click')
    expect(screen.emitted('update:values')).toEqual([[['B']]])
  })

  it.each<[string, string[]]>([
    ['上移B', ['B', 'A', 'C']],
    ['下移B', ['A', 'C', 'B']],
  ])('%s moves by one place and stores the list', async (label, expected) => {
    // B sits in the middle, so it can move either way. With no values there is no merge on
    // opening, and the one write is the move.
    const screen = await editing([], ['A', 'B', 'C'])
    await labelled(screen, label).trigger('click')
    await flushPromises()
    expect(friends(screen)).toEqual(expected)
    expect(stored()).toEqual([expected])
  })

  it('disables the moves at the ends and numbers the rows from 1', async () => {
    const screen = await editing([], ['A', 'B'])
    expect(labelled(screen, '上移A').attributes('disabled')).toBeDefined()
    expect(labelled(screen, '下移B').attributes('disabled')).toBeDefined()
    expect(textsOf(screen, '.picker-row__index')).toEqual(['1', '2'])
    expect(screen.text()).toContain('删除好友或使用右侧按钮调整显示顺序')
  })

  it.each([
    ['the back button', (screen: VueWrapper) => labelled(screen, '返回同行好友选择').trigger('click')],
    ['the done button', (screen: VueWrapper) => labelled(screen, '完成').trigger('click')],
    ['system back', async (screen: VueWrapper) => expect(systemBack(screen)).toBe(true)],
  ])('returns to the select view with %s', async (_label, leave) => {
    const screen = await editing([], ['A'])
    expect(screen.find('.app-header__title-text').text()).toBe('编辑同行好友')
    await leave(screen)
    await flushPromises()
    expect(screen.find('[data-view="select"]').exists()).toBe(true)
    // Leaving the edit view is one step back inside the screen, so the parent must not be told to
    // close it.
    expect(screen.emitted('close')).toBeUndefined()
  })
})

describe('FriendsPickerScreen failures', () => {
  it('keeps a change when its write fails, with the toast', async () => {
    const screen = await open([], ['A'])
    settings.failSets = true
    await add(screen, 'B')
    // B stays on screen although its write was refused; the user learns of the failure from the
    // toast alone.
    expect(friends(screen)).toEqual(['B', 'A'])
    expect(toastMessages()).toEqual(['好友列表保存失败'])
  })

  it('after a failed read works in memory, says so once, and never writes over the stored list', async () => {
    // Set before open so that the opening read fails. The screen then starts from the values
    // alone, here X, although the store holds A and B.
    settings.failingKeys.add(friendsKey)
    const screen = await open(['X'], ['A', 'B'])
    expect(friends(screen)).toEqual(['X'])
    // In memory the list goes from D, X to X, D and then to D. Writing any of these would replace
    // the stored A, B with a list built without it.
    await add(screen, 'D')
    await labelled(screen, '编辑同行好友').trigger('click')
    await labelled(screen, '下移D').trigger('click')
    await labelled(screen, '删除同行好友X').trigger('click')
    await flushPromises()
    expect(friends(screen)).toEqual(['D'])
    expect(stored()).toEqual([])
    expect(settings.values.get(friendsKey)).toEqual(['A', 'B'])
    // One toast covers all three changes, as it is shown for the failed read and not for each
    // edit.
    expect(toastMessages()).toEqual(['好友列表读取失败，本次修改不会保存'])
  })

  it('takes no additions while the read is still out', async () => {
    settings.values.set(friendsKey, ['A'])
    // Keeps the read pending, so open returns before the stored list is known. It has to be set
    // before mounting.
    settings.holdGets = true
    const screen = await open()
    await labelled(screen, '同行好友名称').setValue('B')
    expect(labelled(screen, '新增同行好友').attributes('disabled')).toBeDefined()
    // Tries the submit path as well, since a disabled button alone would not stop it. B must not
    // turn up once the read is released.
    await screen.find('form').trigger('submit')
    settings.releaseGets()
    await flushPromises()
    expect(friends(screen)).toEqual(['A'])
    expect(stored()).toEqual([])
  })
})
