/*
 * Mounts the purchase channel picker over a fake settings store and checks the list on screen, the
 * writes to the store, the toasts and the emitted events. The screen reads the stored list when it
 * opens, so tests prepare the store first and then let the pending promises settle. Selecting is
 * reported to the parent only on save, whereas adding, moving and deleting write the whole list at
 * once. The last group covers reads and writes that fail or have not finished.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defaultPurchaseChannels, purchaseChannelsKey } from '@/domain/preferences/nameLists'
import type { FakeSettings } from '../testing/fakeSettings'
import { hasLabelled, keepMounted, labelled, textsOf, toastMessages, usePickerTestHooks, writesOf } from './pickerTesting'
import PurchaseChannelPickerScreen from './PurchaseChannelPickerScreen.vue'

/**
 * Assigned by the callback given to `usePickerTestHooks` below. The helpers read this variable
 * when they are called, so they work on the current store.
 */
let settings: FakeSettings

/**
 * Leaving `stored` out means nothing was ever saved, which differs from passing an empty list. The
 * value must be in the store before mounting, because the screen reads it on opening; the flush
 * then lets that read finish.
 */
async function open(value = '', stored?: unknown): Promise<VueWrapper> {
  if (stored !== undefined) settings.values.set(purchaseChannelsKey, stored)
  const wrapper = keepMounted(mount(PurchaseChannelPickerScreen, { props: { visible: true, value }, attachTo: document.body }))
  await flushPromises()
  return wrapper
}

/**
 * The selector covers the row names of both modes, so the same helper reads the list while
 * selecting and while editing.
 */
const channels = (screen: VueWrapper) => textsOf(screen, '[data-part="channels"] li .picker-option__name, [data-part="channels"] li .picker-row__name')
const selected = (screen: VueWrapper) => textsOf(screen, '.picker-option--selected')
/**
 * One entry per write, each a whole list. An empty result means nothing was written; a single
 * write of an empty list would be `[[]]`.
 */
const stored = () => writesOf(settings, purchaseChannelsKey)

/**
 * The final flush lets the write settle, so a stored list or a failure toast can be checked right
 * after.
 */
async function add(screen: VueWrapper, name: string): Promise<void> {
  await labelled(screen, '购票渠道名称').setValue(name)
  await labelled(screen, '新增购票渠道').trigger('click')
  await flushPromises()
}

usePickerTestHooks((fresh) => {
  settings = fresh
})

describe('PurchaseChannelPickerScreen opening', () => {
  it('offers the 24 built-in channels while nothing is stored', async () => {
    const screen = await open()
    expect(channels(screen)).toEqual([...defaultPurchaseChannels])
    expect(selected(screen)).toEqual([])
    expect(screen.find('.app-header__title-text').text()).toBe('选择购票渠道')
  })

  it('shows a value missing from the list first and selected, without storing it', async () => {
    // The value is trimmed and put in front for display only. Opening the picker must not change
    // what is stored.
    const screen = await open(' 票贩子 ', ['大麦', '猫眼'])
    expect(channels(screen)).toEqual(['票贩子', '大麦', '猫眼'])
    expect(selected(screen)).toEqual(['票贩子'])
    expect(stored()).toEqual([])
  })

  it('shows a stored empty list as empty, without the edit button', async () => {
    // An empty list counts as a stored choice, so the built-in channels do not come back in its
    // place.
    const screen = await open('', [])
    expect(channels(screen)).toEqual([])
    expect(screen.find('[data-part="empty"]').text()).toBe('暂无购票渠道，可在上方新增')
    expect(hasLabelled(screen, '编辑购票渠道')).toBe(false)
  })

  it('starts afresh at every opening: select mode, the selection of the value, an empty input', async () => {
    const screen = await open('大麦', ['大麦', '猫眼'])
    // Leaves three things behind before hiding: an unsaved selection, half-typed text and edit
    // mode. The instance stays mounted, so only the reopening can reset them.
    await labelled(screen, '选择购票渠道猫眼').trigger('click')
    await labelled(screen, '购票渠道名称').setValue('半截')
    await labelled(screen, '编辑购票渠道').trigger('click')
    await screen.setProps({ visible: false })
    await screen.setProps({ visible: true })
    await flushPromises()
    expect(screen.find('[data-view="select"]').exists()).toBe(true)
    // 猫眼 was never saved, so the selection goes back to the `value` prop.
    expect(selected(screen)).toEqual(['大麦'])
    expect((labelled(screen, '购票渠道名称').element as HTMLInputElement).value).toBe('')
  })
})

describe('PurchaseChannelPickerScreen selecting', () => {
  it('selects a row, clears the selection on a second tap and reports it on save', async () => {
    const screen = await open('', ['大麦', '猫眼'])
    await labelled(screen, '选择购票渠道猫眼').trigger('click')
    expect(selected(screen)).toEqual(['猫眼'])
    expect(labelled(screen, '选择购票渠道猫眼').find('[data-icon="check"]').exists()).toBe(true)
    await labelled(screen, '选择购票渠道猫眼').trigger('click')
    expect(selected(screen)).toEqual([])
    await labelled(screen, '确定').trigger('click')
    // A cleared selection is still reported on save: one event whose argument is the empty string.
    expect(screen.emitted('update:value')).toEqual([['']])
    expect(screen.emitted('close')).toHaveLength(1)
  })

  it('closes with back and with system back without reporting a selection', async () => {
    const screen = await open('大麦', ['大麦', '猫眼'])
    await labelled(screen, '选择购票渠道猫眼').trigger('click')
    await labelled(screen, '关闭购票渠道选择').trigger('click')
    // The first back press only emitted `close`. The test leaves `visible` true, so system back
    // emits it a second time.
    expect((screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)
    expect(screen.emitted('close')).toHaveLength(2)
    expect(screen.emitted('update:value')).toBeUndefined()
  })
})

describe('PurchaseChannelPickerScreen adding', () => {
  it('puts a new trimmed name first, stores the list and selects the name', async () => {
    const screen = await open('', ['大麦', '猫眼'])
    await add(screen, '  票星球  ')
    expect(channels(screen)).toEqual(['票星球', '大麦', '猫眼'])
    expect(selected(screen)).toEqual(['票星球'])
    // A single write carries the complete new list, not just the added name.
    expect(stored()).toEqual([['票星球', '大麦', '猫眼']])
    expect((labelled(screen, '购票渠道名称').element as HTMLInputElement).value).toBe('')
  })

  // A duplicate only moves the selection. The list keeps its order, and with nothing changed there
  // is nothing to write.
  it('selects a name already in the list without moving or storing it', async () => {
    const screen = await open('', ['大麦', '猫眼'])
    await add(screen, '猫眼')
    expect(channels(screen)).toEqual(['大麦', '猫眼'])
    expect(selected(screen)).toEqual(['猫眼'])
    expect(stored()).toEqual([])
  })

  it('adds with the keyboard done key and refuses a blank name', async () => {
    const screen = await open('', ['大麦'])
    await labelled(screen, '购票渠道名称').setValue('   ')
    expect(labelled(screen, '新增购票渠道').attributes('disabled')).toBeDefined()
    // Submitting the form directly goes past the disabled button, so the submit handler has to
    // refuse a blank name itself.
    await screen.find('form').trigger('submit')
    expect(stored()).toEqual([])
    await labelled(screen, '购票渠道名称').setValue('秀动')
    await screen.find('form').trigger('submit')
    await flushPromises()
    expect(stored()).toEqual([['秀动', '大麦']])
  })

  it('keeps the opening value in the stored list once the list changes', async () => {
    const screen = await open('票贩子', ['大麦'])
    await add(screen, '秀动')
    // The opening value was on screen but not stored. The write takes the list as displayed, so
    // 票贩子 is saved along with the new name, which goes in front of it.
    expect(stored()).toEqual([['秀动', '票贩子', '大麦']])
  })
})

describe('PurchaseChannelPickerScreen edit mode', () => {
  // Needs a list with at least one channel on screen, because the edit button is missing when the
  // list is empty.
  async function editing(list: string[], value = ''): Promise<VueWrapper> {
    const screen = await open(value, list)
    await labelled(screen, '编辑购票渠道').trigger('click')
    return screen
  }

  it('titles the header, reads "完成" and returns to select mode without closing', async () => {
    const screen = await editing(['大麦'])
    expect(screen.find('.app-header__title-text').text()).toBe('编辑购票渠道')
    expect(screen.text()).toContain('删除渠道或使用右侧按钮调整显示顺序')
    await labelled(screen, '完成').trigger('click')
    expect(screen.find('[data-view="select"]').exists()).toBe(true)
    expect(screen.emitted('close')).toBeUndefined()
    expect(screen.emitted('update:value')).toBeUndefined()
  })

  // Back from edit mode goes up one level to select mode; `close` is emitted only from there.
  it.each([
    ['back button', (screen: VueWrapper) => labelled(screen, '返回购票渠道选择').trigger('click')],
    ['system back', async (screen: VueWrapper) => expect((screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)],
  ])('returns to select mode with the %s', async (_label, goBack) => {
    const screen = await editing(['大麦'])
    await goBack(screen)
    await flushPromises()
    expect(screen.find('[data-view="select"]').exists()).toBe(true)
    expect(screen.emitted('close')).toBeUndefined()
  })

  // Each case acts on the middle row of three, which can move both ways. The array is the expected
  // order, on screen and in the one write.
  it.each<[string, string, string[]]>([
    ['上移猫眼', 'moves up', ['猫眼', '大麦', '秀动']],
    ['下移猫眼', 'moves down', ['大麦', '秀动', '猫眼']],
    ['删除购票渠道猫眼', 'deletes', ['大麦', '秀动']],
  ])('%s %s and stores the list', async (label, _what, expected) => {
    const screen = await editing(['大麦', '猫眼', '秀动'])
    await labelled(screen, label).trigger('click')
    await flushPromises()
    expect(channels(screen)).toEqual(expected)
    expect(stored()).toEqual([expected])
  })

  it('disables up on the first row and down on the last', async () => {
    const screen = await editing(['大麦', '猫眼'])
    expect(labelled(screen, '上移大麦').attributes('disabled')).toBeDefined()
    // The first of two rows can still move down, which shows that each end loses only the
    // direction that leads out of the list.
    expect(labelled(screen, '下移大麦').attributes('disabled')).toBeUndefined()
    expect(labelled(screen, '下移猫眼').attributes('disabled')).toBeDefined()
  })

  it('clears the selection when the selected channel is deleted', async () => {
    const screen = await editing(['大麦', '猫眼'], '猫眼')
    await labelled(screen, '删除购票渠道猫眼').trigger('click')
    // Edit mode has to be left first, since saving belongs to select mode. The deleted 猫眼 was the
    // opening value, and the save reports an empty string instead.
    await labelled(screen, '完成').trigger('click')
    await labelled(screen, '确定').trigger('click')
    expect(screen.emitted('update:value')).toEqual([['']])
  })

  it('stores an empty list after every channel is deleted, and shows it empty next time', async () => {
    const screen = await editing(['大麦', '猫眼'])
    await labelled(screen, '删除购票渠道大麦').trigger('click')
    await labelled(screen, '删除购票渠道猫眼').trigger('click')
    await flushPromises()
    // Two deletions can write twice; only the last write has to be the empty list.
    expect(stored().at(-1)).toEqual([])
    await screen.setProps({ visible: false })
    await screen.setProps({ visible: true })
    await flushPromises()
    expect(channels(screen)).toEqual([])
    expect(screen.text()).toContain('暂无购票渠道，可在上方新增')
  })
})

describe('PurchaseChannelPickerScreen failures', () => {
  it('keeps a change on screen when its write fails and writes the whole list again next time', async () => {
    const screen = await open('', ['大麦'])
    // The failed write is not rolled back on screen, so the user keeps the change and sees one
    // toast.
    settings.failSets = true
    await add(screen, '秀动')
    expect(toastMessages()).toEqual(['渠道列表保存失败'])
    expect(channels(screen)).toEqual(['秀动', '大麦'])
    settings.failSets = false
    await add(screen, '猫眼')
    // The second write holds the whole list, so it also saves 秀动, whose own write had failed.
    expect(settings.values.get(purchaseChannelsKey)).toEqual(['猫眼', '秀动', '大麦'])
  })

  it('after a failed read shows the built-in channels, says so once, and never writes over the stored list', async () => {
    // Must be set before opening, because the read happens then.
    settings.failingKeys.add(purchaseChannelsKey)
    const screen = await open('', ['我的渠道'])
    expect(channels(screen)).toEqual([...defaultPurchaseChannels])
    await add(screen, '秀动')
    await labelled(screen, '编辑购票渠道').trigger('click')
    await labelled(screen, '删除购票渠道大麦').trigger('click')
    await labelled(screen, '下移秀动').trigger('click')
    await flushPromises()
    // Adding puts 秀动 before 大麦 and 猫眼, deleting 大麦 leaves 秀动 and 猫眼 at the front, and moving 秀动
    // down swaps those two.
    expect(channels(screen).slice(0, 2)).toEqual(['猫眼', '秀动'])
    // After a failed read the screen does not know the real list. Any write would replace it with
    // one based on the built-in channels, so edits stay on screen only.
    expect(stored()).toEqual([])
    expect(settings.values.get(purchaseChannelsKey)).toEqual(['我的渠道'])
    // Three edits follow the failed read, yet the message appears once.
    expect(toastMessages()).toEqual(['渠道列表读取失败，本次修改不会保存'])
  })

  it('writes nothing while the read is still out', async () => {
    settings.values.set(purchaseChannelsKey, ['大麦'])
    // Holds the read open, so the flush after mounting cannot finish it and the screen stays in
    // its loading state.
    settings.holdGets = true
    const screen = keepMounted(mount(PurchaseChannelPickerScreen, { props: { visible: true, value: '' } }))
    await flushPromises()
    await labelled(screen, '购票渠道名称').setValue('秀动')
    expect(labelled(screen, '新增购票渠道').attributes('disabled')).toBeDefined()
    // Tries the form directly as well, since the disabled button alone would not stop a submit.
    // Once the read is released, only the stored list shows.
    await screen.find('form').trigger('submit')
    settings.releaseGets()
    await flushPromises()
    expect(channels(screen)).toEqual(['大麦'])
    expect(stored()).toEqual([])
  })
})
