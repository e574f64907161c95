/*
 * The performance editor is mounted against test repositories and kit services and driven through
 * labels, picker events and prepared answers. Each test fills the shared `world`, through a helper
 * or directly when records must exist before mounting. `save` then waits out the busy state, and
 * `listAll` reads back what was really stored. The date stands still at `now`, and the hook after
 * each test disposes of the world. Answers for image choices and dialogs are queued before the tap
 * that leads to them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PerformanceStatus } from '@/domain/performance'
import CurrencyPicker from '@/components/CurrencyPicker.vue'
import ArtistPickerScreen from '../pickers/ArtistPickerScreen.vue'
import FriendsPickerScreen from '../pickers/FriendsPickerScreen.vue'
import LocationPickerScreen from '../pickers/LocationPickerScreen.vue'
import PurchaseChannelPickerScreen from '../pickers/PurchaseChannelPickerScreen.vue'
import { keepOpen } from '@/kit/node/ui'
import { hasLabelled, labelled } from '../pickers/pickerTesting'
import { maxImageBytes } from './editorImages'
import { createEditorWorld, type EditorWorld } from './editorTesting'

// Runs with TZ=Asia/Shanghai: the local times below are Shanghai times.
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) =>
  new Date(year, month - 1, day, hour, minute, second, ms).getTime()
/**
 * The seconds and milliseconds are not zero, so this is no tidy minute; the form is still expected
 * to show 14:20.
 */
const now = local(2025, 6, 1, 14, 20, 33, 250)
const timeKey = 'performance-time-preferences-v1'

let world: EditorWorld

beforeEach(() => {
  // Faking just `Date` fixes the current time but leaves real timers running, which the waits in
  // these tests depend on.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now)
})
afterEach(async () => {
  // The world is torn down while the date is still fixed, and the real clock comes back after
  // that.
  await world?.dispose()
  vi.useRealTimers()
})

/**
 * This serves tests that need no stored record. Others create the world first, add their records
 * and call `mountEditor` themselves.
 */
async function open(props: { performanceId?: string; initialStartedAtMs?: number } = {}, options: Parameters<typeof createEditorWorld>[0] = {}) {
  world = await createEditorWorld(options)
  return world.mountEditor(props)
}

/**
 * The lookup is a function because `world` is replaced for each test; a constant would be read
 * before any world exists.
 */
const ui = () => world.kit.ui
const toasts = () => ui().toasts.map((toast) => toast.message)
const text = (wrapper: VueWrapper, label: string) => labelled(wrapper, label).text().trim()
const bodyItems = (selector: string) => Array.from(document.body.querySelectorAll<HTMLElement>(selector))
/**
 * Sheets are looked up by title in the document body, not inside the wrapper.
 */
const sheetColumns = (title: string) => bodyItems(`.editor-picker-sheet[data-sheet="${title}"] .van-picker-column`)
const sheetItems = (title: string, column = 0) =>
  Array.from(sheetColumns(title)[column]?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])

/** Taps the option of the wheel sheet, then its confirm button. */
async function pickAndConfirm(title: string, option: string, column = 0) {
  sheetItems(title, column)
    .find((item) => item.textContent?.trim() === option)!
    .click()
  await flushPromises()
  // Tapping an option does not settle the choice on its own; the confirm button of the same sheet
  // does.
  bodyItems(`.editor-picker-sheet[data-sheet="${title}"] .van-picker__confirm`)[0]!.click()
  await flushPromises()
}

/** Fills the three fields a save needs, the place as the location picker reports it. */
async function fillRequired(wrapper: VueWrapper, name = '剧院魅影', city = '上海', venue = '上海大剧院') {
  await labelled(wrapper, '演出名称').setValue(name)
  // The location is reported by the picker's event, without opening its screen, so city and venue
  // arrive together.
  wrapper.findComponent(LocationPickerScreen).vm.$emit('confirm', { city, venue })
  await flushPromises()
}

async function save(wrapper: VueWrapper) {
  await wrapper.find('.performance-editor__save').trigger('click')
  await vi.waitFor(() => {
    // Throwing makes `waitFor` try again until the button is no longer busy. This ends after
    // refused and failed saves too, so the caller has to check the outcome.
    if (wrapper.find('.performance-editor__save').attributes('aria-busy') === 'true') throw new Error('saving')
  })
  await flushPromises()
}

async function listAll() {
  // The ascending order lets tests pick records by position, with the earliest start first.
  return (await world.performances.list({ sortDirection: 'ascending', limit: 100 })).items
}

describe('opening for a new record', () => {
  // This is the moment handed to the editor. A valid default time replaces its clock time but not
  // its date: 2 June 19:30 with "20:00" becomes 2 June 20:00.
  const tomorrowEvening = local(2025, 6, 2, 19, 30)

  // "7:5" lacks the two-digit form and "24:00" lies past the last hour of a day. Both behave like
  // no default, so 19:30 stays.
  it.each([
    ['a default time of 20:00', '20:00', local(2025, 6, 2, 20, 0, 0, 0), '20:00'],
    ['no default time', null, tomorrowEvening, '19:30'],
    ['a default time stored as 7:5', '7:5', tomorrowEvening, '19:30'],
    ['a default time stored as 24:00', '24:00', tomorrowEvening, '19:30'],
  ])('with %s starts at the expected moment', async (_case, defaultTime, expected, shown) => {
    const wrapper = await open({ initialStartedAtMs: tomorrowEvening }, { settings: { [timeKey]: { defaultTime, minuteInterval: 1 } } })
    expect(text(wrapper, '选择日期')).toBe('2025-06-02')
    expect(text(wrapper, '选择时间')).toBe(shown)
    await fillRequired(wrapper)
    await save(wrapper)
    // The stored moment is compared in milliseconds, which also covers the seconds that the form
    // does not show.
    expect((await listAll()).map((record) => record.startedAtMs)).toEqual([expected])
  })

  it('starts now with the settlement currency on all three prices, titled 添加演出, without the image manager', async () => {
    const wrapper = await open({}, { baseCode: 'JPY' })
    expect(wrapper.find('.app-header__title-text').text()).toBe('添加演出')
    expect(text(wrapper, '选择时间')).toBe('14:20')
    // The pickers come in the order ticket price, paid price, other cost; later tests address them
    // by that index.
    expect(wrapper.findAllComponents(CurrencyPicker).map((picker) => picker.props('modelValue'))).toEqual(['JPY', 'JPY', 'JPY'])
    expect(wrapper.findAllComponents(CurrencyPicker)[0]!.props('codes')).toEqual(['CNY', 'JPY', 'USD'])
    expect(hasLabelled(wrapper, '打开图片管理')).toBe(false)
    // The calendar switch starts off, so an event is made just for those who ask.
    expect((labelled(wrapper, '将该演出同步进系统日历').element as HTMLInputElement).checked).toBe(false)
  })

  it('keeps both save buttons disabled until name, city and venue are filled', async () => {
    const wrapper = await open()
    // The editor has two save buttons, and a pair of booleans tells whether each is disabled.
    const buttons = () => [wrapper.find('.performance-editor__save'), wrapper.find('[data-action="save"]')].map((button) => button.attributes('disabled') !== undefined)
    expect(buttons()).toEqual([true, true])
    // A name of blanks counts as empty: city and venue are given next, yet both buttons stay
    // disabled.
    await labelled(wrapper, '演出名称').setValue('  ')
    wrapper.findComponent(LocationPickerScreen).vm.$emit('confirm', { city: '上海', venue: '上海大剧院' })
    await flushPromises()
    expect(buttons()).toEqual([true, true])
    await labelled(wrapper, '演出名称').setValue('剧院魅影')
    expect(buttons()).toEqual([false, false])
  })
})

describe('opening a record for editing', () => {
  it('shows empty inputs for zero amounts, keeps their currencies and joins several channels into one saved name', async () => {
    world = await createEditorWorld()
    const id = await world.addRecord({
      ticketPrice: { amount: '0', currency: 'JPY' },
      paidPrice: { amount: '0.00', currency: 'USD' },
      otherCost: { amount: '12.5', currency: 'CNY' },
      facets: { channel: ['大麦', '猫眼'], artist: ['甲'] },
    })
    const wrapper = await world.mountEditor({ performanceId: id })
    expect(wrapper.find('.app-header__title-text').text()).toBe('编辑演出')
    expect(wrapper.findAll<HTMLInputElement>('.editor-input--amount').map((input) => input.element.value)).toEqual(['', '', '12.5'])
    expect(wrapper.findAllComponents(CurrencyPicker).map((picker) => picker.props('modelValue'))).toEqual(['JPY', 'USD', 'CNY'])
    expect(text(wrapper, '选择购票渠道')).toBe('大麦、猫眼')
    expect(text(wrapper, '选择阵容')).toBe('甲')
    expect(hasLabelled(wrapper, '打开图片管理')).toBe(true)
    await save(wrapper)
    const [stored] = await listAll()
    // The form holds the channel as one text. The two names are shown joined, and saving writes
    // that joined text back as a single name, even though nobody touched the field.
    expect(stored!.facets.channel).toEqual(['大麦、猫眼'])
    // An empty amount is stored as "0", so "0.00" comes back in the short form, while the currency
    // of each price survives.
    expect([stored!.ticketPrice, stored!.paidPrice]).toEqual([
      { amount: '0', currency: 'JPY' },
      { amount: '0', currency: 'USD' },
    ])
    expect(ui().modals.map((modal) => modal.title)).toEqual(['保存成功'])
  })

  it('sends openImageManager with the record id', async () => {
    world = await createEditorWorld()
    const id = await world.addRecord()
    const wrapper = await world.mountEditor({ performanceId: id })
    await labelled(wrapper, '打开图片管理').trigger('click')
    expect(wrapper.emitted('openImageManager')).toEqual([[id]])
  })

  it('a record removed meanwhile shows 表单初始化失败 and never saves a fresh record', async () => {
    world = await createEditorWorld()
    const id = await world.addRecord()
    // The record disappears before the editor mounts, so its id leads nowhere when the form loads.
    await world.performances.remove(id)
    const wrapper = await world.mountEditor({ performanceId: id })
    expect(toasts()).toEqual(['表单初始化失败'])
    expect(ui().lastToast!.durationMs).toBe(2200)
    await fillRequired(wrapper)
    // All required fields are filled by now, so the failed start alone keeps the button disabled.
    // Otherwise the form could store a new record in place of the lost one.
    expect(wrapper.find('.performance-editor__save').attributes('disabled')).toBeDefined()
    await wrapper.find('.performance-editor__save').trigger('click')
    await wrapper.find('[data-action="save"]').trigger('click')
    await flushPromises()
    // `saves()` counts the calls, so this shows that neither button got as far as the repository.
    expect(world.saves()).toBe(0)
  })

  it('repositories that fail to start leave the form unable to save', async () => {
    world = await createEditorWorld()
    // The repositories are made to fail before mounting, because the form needs them while it
    // starts.
    world.failRepositories(new Error('database broken'))
    const wrapper = await world.mountEditor()
    expect(toasts()).toEqual(['表单初始化失败'])
    await fillRequired(wrapper)
    expect(wrapper.find('.performance-editor__save').attributes('disabled')).toBeDefined()
  })
})

describe('date and time', () => {
  // The counts follow from the step. Editing offers all 60 minutes. Adding with a step of 30
  // offers 00 and 30. A step of 15 gives four minutes, and the current 07, which is off the grid,
  // is added as a fifth.
  it.each([
    ['editing', true, 1, local(2025, 5, 10, 19, 7), 60, '07'],
    ['adding with a step of 30', false, 30, local(2025, 6, 2, 19, 0), 2, '00'],
    ['adding with a step of 15 at 19:07', false, 15, local(2025, 6, 2, 19, 7), 5, '07'],
  ])('%s offers the expected minutes and selects the current one', async (_case, editing, step, start, count, selectedMinute) => {
    // While editing, a step of 30 is stored although the row says 1, so the 60 minutes show that
    // the setting has no effect on an existing record.
    world = await createEditorWorld({ settings: { [timeKey]: { defaultTime: null, minuteInterval: editing ? 30 : step } } })
    const id = editing ? await world.addRecord({ startedAtMs: start }) : undefined
    const wrapper = await world.mountEditor(editing ? { performanceId: id } : { initialStartedAtMs: start })
    await labelled(wrapper, '选择时间').trigger('click')
    await flushPromises()
    expect(sheetItems('选择时间', 0)).toHaveLength(24)
    const minutes = sheetItems('选择时间', 1)
    expect(minutes).toHaveLength(count)
    // The current minute must be among the options, or the wheel would open on another one and a
    // plain confirm would change the time.
    expect(minutes.find((item) => item.classList.contains('van-picker-column__item--selected'))?.textContent?.trim()).toBe(selectedMinute)
  })

  it('a chosen time keeps the date; a chosen date keeps 21:45 and drops the seconds', async () => {
    world = await createEditorWorld()
    const id = await world.addRecord({ startedAtMs: local(2025, 5, 10, 21, 45, 30) })
    const wrapper = await world.mountEditor({ performanceId: id })
    await labelled(wrapper, '选择日期').trigger('click')
    await flushPromises()
    // The sheet's columns are counted from 0, and the days are in column 2.
    await pickAndConfirm('选择日期', '20日', 2)
    expect(text(wrapper, '选择日期')).toBe('2025-05-20')
    expect(text(wrapper, '选择时间')).toBe('21:45')
    await save(wrapper)
    // The record began at 21:45:30. Choosing another day keeps hour and minute and sets the
    // seconds to 0.
    expect((await listAll())[0]!.startedAtMs).toBe(local(2025, 5, 20, 21, 45, 0))
  })
})

describe('status, category and tags', () => {
  it('offers the statuses in their editor order and the categories after 无分类; the choices are saved', async () => {
    world = await createEditorWorld()
    // The categories are created before the editor mounts, so that they are there when the form
    // loads its choices.
    await world.referenceData.saveCategory({ name: '音乐剧' })
    const drama = await world.referenceData.saveCategory({ name: '话剧' })
    const wrapper = await world.mountEditor()
    await fillRequired(wrapper)
    expect(text(wrapper, '选择演出状态')).toBe('正常')
    expect(text(wrapper, '选择分类')).toBe('无分类')

    await labelled(wrapper, '选择演出状态').trigger('click')
    await flushPromises()
    expect(sheetItems('演出状态').map((item) => item.textContent?.trim())).toEqual(['正常', '待开票', '已取消', '未赴约'])
    await pickAndConfirm('演出状态', '待开票')
    await labelled(wrapper, '选择分类').trigger('click')
    await flushPromises()
    // The entry for no category comes first, followed by the categories in the order they were
    // created.
    expect(sheetItems('分类').map((item) => item.textContent?.trim())).toEqual(['无分类', '音乐剧', '话剧'])
    await pickAndConfirm('分类', '话剧')
    expect([text(wrapper, '选择演出状态'), text(wrapper, '选择分类')]).toEqual(['待开票', '话剧'])

    await save(wrapper)
    const [stored] = await listAll()
    // The labels picked on the wheels end up as a status value and as the id of the category.
    expect([stored!.status, stored!.categoryId]).toEqual([PerformanceStatus.PendingSale, drama.id])
  })

  it('tag chips toggle on and off', async () => {
    world = await createEditorWorld()
    const first = await world.referenceData.saveTag({ name: '首演' })
    const second = await world.referenceData.saveTag({ name: '卡司' })
    // The second tag is already on the record, so one chip starts pressed and the other does not.
    const id = await world.addRecord({ tagIds: [second.id], status: PerformanceStatus.Missed })
    const wrapper = await world.mountEditor({ performanceId: id })
    expect(text(wrapper, '选择演出状态')).toBe('未赴约')
    const chips = wrapper.findAll('.editor-chip')
    expect(chips.map((chip) => [chip.text(), chip.attributes('aria-pressed')])).toEqual([
      ['首演', 'false'],
      ['卡司', 'true'],
    ])
    // One tap switches the first tag on. Two taps take the second off and put it back, so both end
    // up pressed.
    await chips[0]!.trigger('click')
    await chips[1]!.trigger('click')
    await chips[1]!.trigger('click')
    expect(chips.map((chip) => chip.attributes('aria-pressed'))).toEqual(['true', 'true'])
    await save(wrapper)
    // Both sides are sorted because the order of the stored ids does not matter here.
    expect([...(await listAll())[0]!.tagIds].sort()).toEqual([first.id, second.id].sort())
  })

  it('without any tag shows the hint and no chips', async () => {
    const wrapper = await open()
    expect(wrapper.text()).toContain('请先在设置中创建标签')
    expect(wrapper.findAll('.editor-chip')).toHaveLength(0)
  })
})

describe('album images', () => {
  // The limit is inclusive: 5 × 1024 × 1024 = 5,242,880 bytes pass, and 5,242,881 are refused with
  // a toast and no preview.
  it.each([
    ['exactly 5,242,880 bytes is taken', maxImageBytes, []],
    ['one byte more is refused', maxImageBytes + 1, ['图片不能超过 5 MB']],
  ])('%s', async (_case, byteSize, expectedToasts) => {
    const wrapper = await open()
    world.kit.imageChooser.answer([{ path: 'blob:poster', byteSize }])
    await labelled(wrapper, '从相册选择海报').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(expectedToasts)
    expect(wrapper.find('[data-slot="poster"] [data-part="preview"]').exists()).toBe(expectedToasts.length === 0)
    // The chooser is asked once, for a single compressed image, whether or not its answer is then
    // accepted.
    expect(world.kit.imageChooser.requests).toEqual([{ count: 1, sizeType: 'compressed' }])
  })

  it('frees the album choice when the editor goes away, not before', async () => {
    const wrapper = await open()
    world.kit.imageChooser.answer([{ path: 'blob:poster', byteSize: 10 }])
    await labelled(wrapper, '从相册选择海报').trigger('click')
    await flushPromises()
    // The preview still shows the chosen path at this point, so it may not be given back yet.
    expect(world.kit.imageChooser.released).toEqual([])
    wrapper.unmount()
    expect(world.kit.imageChooser.released).toEqual(['blob:poster'])
  })

  // The three answers must be told apart: a cancel is the user's own decision and gets no toast,
  // an error gets the general text, and an empty path gets its own.
  it.each([
    ['a cancel is silent', 'cancel' as const, []],
    ['a platform failure shows 选择图片失败', new Error('chooseImage:fail no permission'), ['选择图片失败']],
    ['an answer without a path', [{ path: '' }], ['没有读取到所选图片']],
  ])('%s and keeps the slot', async (_case, answer, expectedToasts) => {
    const wrapper = await open()
    world.kit.imageChooser.answer(answer)
    await labelled(wrapper, '从相册选择票根').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(expectedToasts)
    expect(wrapper.find('[data-slot="ticket"] [data-part="preview"]').exists()).toBe(false)
  })

  it('removing a stored poster hides its preview and 移除; a new choice shows the new one; the save stores it', async () => {
    world = await createEditorWorld()
    const wrapper = await world.mountEditor()
    world.kit.imageChooser.answer([{ path: await world.writeJpeg('first.jpg') }])
    await labelled(wrapper, '从相册选择海报').trigger('click')
    await fillRequired(wrapper)
    await save(wrapper)
    const [record] = await listAll()
    // One chosen poster is stored as two assets, the image and its thumbnail.
    expect(record!.mediaAssets.map((asset) => asset.kind)).toEqual(['poster', 'poster_thumb'])
    wrapper.unmount()

    // A second editor opens the saved record, so its slot starts from the stored poster instead of
    // a fresh choice.
    const editor = await world.mountEditor({ performanceId: record!.id })
    const slot = () => editor.find('[data-slot="poster"]')
    expect(slot().find('.editor-image-slot__remove').exists()).toBe(true)
    await slot().find('.editor-image-slot__remove').trigger('click')
    // The preview has to vanish at once, before any save, and the remove button goes with it.
    expect(slot().find('[data-part="preview"]').exists()).toBe(false)
    expect(slot().find('.editor-image-slot__remove').exists()).toBe(false)
    world.kit.imageChooser.answer([{ path: await world.writeJpeg('second.jpg') }])
    await labelled(editor, '从相册选择海报').trigger('click')
    await flushPromises()
    // The new choice takes the slot even though the stored poster was marked as removed just
    // before.
    expect(slot().find('[data-part="preview"]').attributes('src')).toContain('second.jpg')
  })
})

describe('sub-screens and system back', () => {
  it('back closes only the frontmost sub-screen, a wheel sheet before all of them', async () => {
    const wrapper = await open()
    const exposed = wrapper.vm as unknown as { handleSystemBack(): boolean }
    // Friends are opened first and the purchase channel second, so the channel screen lies in
    // front and has to close first.
    await labelled(wrapper, '选择同行好友').trigger('click')
    await labelled(wrapper, '选择购票渠道').trigger('click')
    await flushPromises()
    const shown = () => [wrapper.findComponent(PurchaseChannelPickerScreen).props('visible'), wrapper.findComponent(FriendsPickerScreen).props('visible')]
    expect(shown()).toEqual([true, true])
    expect(exposed.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(shown()).toEqual([false, true])
    expect(exposed.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(shown()).toEqual([false, false])
    // With both screens closed, the press is not used up and the host may handle it itself.
    expect(exposed.handleSystemBack()).toBe(false)

    await labelled(wrapper, '选择时间').trigger('click')
    await flushPromises()
    expect(exposed.handleSystemBack()).toBe(true)
    // There is no wait between the two calls, so the first one must have marked the sheet as
    // closed right away.
    expect(exposed.handleSystemBack()).toBe(false)
  })

  it('back closes an open currency list first, keeping its price row’s currency', async () => {
    const wrapper = await open()
    const exposed = wrapper.vm as unknown as { handleSystemBack(): boolean }
    await labelled(wrapper, '其它货币').trigger('click')
    await flushPromises()
    // The open currency list is found in the document body, outside the form's own markup.
    expect(bodyItems('[data-currency-picker-panel]')).toHaveLength(1)
    expect(exposed.handleSystemBack()).toBe(true)
    await flushPromises()
    expect(bodyItems('[data-currency-picker-panel]')).toHaveLength(0)
    // Closing the list by a back press is not a choice, so the currency stays as it was.
    expect(labelled(wrapper, '其它货币').text()).toContain('CNY')
    expect(exposed.handleSystemBack()).toBe(false)
  })

  it('each picker gets its names and suggestions and its answer becomes the field', async () => {
    world = await createEditorWorld()
    await world.addRecord({ facets: { artist: ['甲'], guest: ['乙'], play: ['剧A'] } })
    const wrapper = await world.mountEditor()
    await labelled(wrapper, '选择阵容').trigger('click')
    // The same picker component serves several fields, so the right one is found by its `kind`.
    const artistPicker = wrapper.findAllComponents(ArtistPickerScreen).find((picker) => picker.props('kind') === 'artist')!
    expect(artistPicker.props('visible')).toBe(true)
    // Names stored as guests are offered for the cast as well, after the artist; the play picker
    // below gets just the plays.
    expect(artistPicker.props('suggestions')).toEqual(['甲', '乙'])
    // The values arrive through one event and the closing through another; the field shows them
    // joined with "、".
    artistPicker.vm.$emit('update:values', ['丙', '丁'])
    artistPicker.vm.$emit('close')
    await flushPromises()
    expect(text(wrapper, '选择阵容')).toBe('丙、丁')
    expect(artistPicker.props('visible')).toBe(false)
    const playPicker = wrapper.findAllComponents(ArtistPickerScreen).find((picker) => picker.props('kind') === 'play')!
    expect(playPicker.props('suggestions')).toEqual(['剧A'])
  })

  it('the location picker sets city and venue and clears the coordinate', async () => {
    world = await createEditorWorld()
    const id = await world.addRecord({ coordinate: { latitude: 31.2, longitude: 121.4 } })
    const wrapper = await world.mountEditor({ performanceId: id })
    await labelled(wrapper, '选择城市与场地').trigger('click')
    const picker = wrapper.findComponent(LocationPickerScreen)
    expect([picker.props('visible'), picker.props('city'), picker.props('venue')]).toEqual([true, '上海', '大剧院'])
    // The stored coordinate belongs to the old venue. The picker reports just city and venue, so
    // keeping the coordinate would pin the new place to the wrong spot.
    picker.vm.$emit('confirm', { city: '北京', venue: '天桥艺术中心' })
    await flushPromises()
    expect(picker.props('visible')).toBe(false)
    expect(text(wrapper, '选择城市与场地')).toBe('北京 · 天桥艺术中心')
    await save(wrapper)
    const [stored] = await listAll()
    // Null is read back from the repository, which shows that the save clears the old coordinate
    // and does not leave it out.
    expect([stored!.city, stored!.venue, stored!.coordinate]).toEqual(['北京', '天桥艺术中心', null])
  })
})

describe('saving', () => {
  const existingStart = local(2025, 6, 3, 19, 30)

  async function openNearExisting() {
    world = await createEditorWorld()
    await world.addRecord({ name: '悲惨世界', startedAtMs: existingStart })
    // The new record starts 3,600,000 ms, one hour, after the stored one: 20:30 against 19:30.
    // That is close enough to raise the question.
    const wrapper = await world.mountEditor({ initialStartedAtMs: existingStart + 3_600_000 })
    await fillRequired(wrapper)
    return wrapper
  }

  it('a nearby record raises the duplicate question; 取消保存 stores nothing and keeps the form', async () => {
    const wrapper = await openNearExisting()
    ui().answer('cancel')
    await save(wrapper)
    // The question names the start and title of the record already there, not those of the form.
    expect(ui().modals).toEqual([
      { title: '检测到相近时间演出', content: '2025-06-03 19:30 已有“悲惨世界”，仍要保存吗？', cancelText: '取消保存', confirmText: '仍要保存' },
    ])
    expect(await listAll()).toHaveLength(1)
    expect((labelled(wrapper, '演出名称').element as HTMLInputElement).value).toBe('剧院魅影')
    // The host is told nothing after a cancel, and the typed name is still in the form for another
    // try.
    expect(wrapper.emitted('saved')).toBeUndefined()
  })

  it('仍要保存 stores the record without asking again and shows 保存成功 before sending saved', async () => {
    const wrapper = await openNearExisting()
    // The two answers are used in order, the first for the duplicate question and the second for
    // the success dialog.
    ui().answer('confirm', 'confirm')
    await save(wrapper)
    // `saved` follows the closing of the dialog, which can come after the busy state ends, so the
    // test waits for it.
    await vi.waitFor(() => expect(wrapper.emitted('saved')).toHaveLength(1))
    expect(ui().modals.map((modal) => modal.title)).toEqual(['检测到相近时间演出', '保存成功'])
    expect(ui().modals[1]).toMatchObject({ content: '这场演出已经记录下来', showCancel: false, confirmText: '好的' })
    const records = await listAll()
    expect(records.map((record) => record.name)).toEqual(['悲惨世界', '剧院魅影'])
    // The event carries the stored record; its id matches the second entry because that one starts
    // an hour later.
    expect((wrapper.emitted('saved')![0]![0] as { id: string }).id).toBe(records[1]!.id)
  })

  it('a back press on 保存成功 closes it as a tap on 好的 would: saved is sent once', async () => {
    world = await createEditorWorld()
    const wrapper = await world.mountEditor()
    await fillRequired(wrapper)
    // This answer leaves the dialog standing, so the test can look at the state between the store
    // and the event.
    ui().answer(keepOpen)
    await save(wrapper)
    await vi.waitFor(() => expect(ui().openOverlays()).toEqual(['modal']))
    // The record is stored by now, but the host must not hear of it while the dialog is still up.
    expect(wrapper.emitted('saved')).toBeUndefined()
    // Dismissing the top overlay plays the part of the back press.
    expect(ui().dismissTopOverlay()).toBe(true)
    await vi.waitFor(() => expect(wrapper.emitted('saved')).toHaveLength(1))
    expect((wrapper.emitted('saved')![0]![0] as { id: string }).id).toBe((await listAll())[0]!.id)
  })

  it('an editor removed while 保存成功 is still open reports the stored record as it goes, once', async () => {
    world = await createEditorWorld()
    const reported: string[] = []
    // A listener of the host's own, as the page's: the test wrapper stops recording once unmounted.
    const onSaved = (performance: { id: string }) => reported.push(performance.id)
    const wrapper = await world.mountEditor({ onSaved } as never)
    await fillRequired(wrapper)
    ui().answer(keepOpen)
    await save(wrapper)
    await vi.waitFor(() => expect(ui().openOverlays()).toEqual(['modal']))
    // The editor goes away before the dialog is answered. Without a report at this point the host
    // would never learn of the stored record.
    wrapper.unmount()
    expect(reported).toEqual([(await listAll())[0]!.id])
    // Closing the dialog afterwards would normally send `saved`; the length check below shows that
    // it is not sent a second time.
    ui().dismissTopOverlay()
    await flushPromises()
    expect(reported).toHaveLength(1)
  })

  it('an edited record is never put to the duplicate question', async () => {
    world = await createEditorWorld()
    await world.addRecord({ startedAtMs: existingStart })
    // The two starts lie one minute apart, far closer than the hour that raises the question for a
    // new record. Being an edit is what keeps the dialog away.
    const id = await world.addRecord({ startedAtMs: existingStart + 60_000 })
    const wrapper = await world.mountEditor({ performanceId: id })
    await save(wrapper)
    expect(ui().modals.map((modal) => modal.title)).toEqual(['保存成功'])
  })

  it('a double tap stores one record', async () => {
    world = await createEditorWorld()
    const wrapper = await world.mountEditor()
    await fillRequired(wrapper)
    const button = wrapper.find('.performance-editor__save')
    // The three clicks go out before anything is awaited. The disabled state may not be drawn yet,
    // so the save itself has to turn the second and third away.
    await Promise.all([button.trigger('click'), button.trigger('click'), wrapper.find('[data-action="save"]').trigger('click')])
    await vi.waitFor(() => expect(wrapper.emitted('saved')).toHaveLength(1))
    await flushPromises()
    expect(await listAll()).toHaveLength(1)
    // Counting the calls as well as the records shows that the extra taps did not reach the
    // repository.
    expect(world.saves()).toBe(1)
  })

  it('a failed save shows its text, keeps the form and the chosen image, and a corrected save stores both', async () => {
    world = await createEditorWorld()
    const wrapper = await world.mountEditor()
    world.kit.imageChooser.answer([{ path: await world.writeJpeg() }])
    await labelled(wrapper, '从相册选择票根').trigger('click')
    await fillRequired(wrapper)
    // Three decimals are one too many, so the save stops at the check of the amounts and nothing
    // is stored.
    await labelled(wrapper, '票价金额').setValue('1.234')
    await save(wrapper)
    expect(toasts()).toEqual(['花费金额最多保留两位小数'])
    expect(ui().lastToast!.durationMs).toBe(2200)
    expect(await listAll()).toHaveLength(0)
    expect(wrapper.find('[data-slot="ticket"] [data-part="preview"]').exists()).toBe(true)
    // The picked file must outlive the refusal, because the next attempt reads the same image
    // again.
    expect(await world.kit.files.exists('_doc/album/chosen.jpg')).toBe(true)

    // The same editor is used again with a valid amount; the image is not chosen a second time.
    await labelled(wrapper, '票价金额').setValue('1.23')
    await save(wrapper)
    const [stored] = await listAll()
    expect(stored!.ticketPrice).toEqual({ amount: '1.23', currency: 'CNY' })
    expect(stored!.mediaAssets.map((asset) => asset.kind)).toEqual(['ticket_original', 'ticket_thumb'])
  })

  it('a failure of the data layer shows 保存演出失败', async () => {
    world = await createEditorWorld()
    const wrapper = await world.mountEditor()
    await fillRequired(wrapper)
    // The call is rejected once. The toast then shows a general text, and the wording of the
    // thrown error does not reach the user.
    vi.spyOn(world.performances, 'save').mockRejectedValueOnce(new Error('disk I/O error'))
    await save(wrapper)
    expect(toasts()).toEqual(['保存演出失败'])
  })

  it('saves every field of the form', async () => {
    world = await createEditorWorld()
    const tag = await world.referenceData.saveTag({ name: '首演' })
    const wrapper = await world.mountEditor({ initialStartedAtMs: local(2025, 7, 1, 19, 30) })
    // The blanks around the name are there on purpose; the stored name is expected without them.
    await fillRequired(wrapper, ' 剧院魅影 ')
    await labelled(wrapper, '座位号').setValue('1排1座')
    await labelled(wrapper, '备注').setValue('很好看')
    await wrapper.find('.rating-stars__half[data-value="4.5"]').trigger('click')
    await wrapper.find('.editor-chip').trigger('click')
    await labelled(wrapper, '实付金额').setValue('880')
    // Index 1 is the currency of the paid price, so the ticket price keeps CNY.
    wrapper.findAllComponents(CurrencyPicker)[1]!.vm.$emit('update:modelValue', 'JPY')
    wrapper.findComponent(FriendsPickerScreen).vm.$emit('update:values', ['小王'])
    wrapper.findComponent(PurchaseChannelPickerScreen).vm.$emit('update:value', '大麦')
    await save(wrapper)
    const [stored] = await listAll()
    // A price that was never typed is stored as "0" with the starting currency, not left out.
    expect(stored).toMatchObject({
      name: '剧院魅影',
      city: '上海',
      venue: '上海大剧院',
      seat: '1排1座',
      remark: '很好看',
      rating: 4.5,
      tagIds: [tag.id],
      paidPrice: { amount: '880', currency: 'JPY' },
      ticketPrice: { amount: '0', currency: 'CNY' },
      facets: { friend: ['小王'], channel: ['大麦'] },
      startedAtMs: local(2025, 7, 1, 19, 30),
    })
  })
})

describe('the calendar entry', () => {
  // The helper stops before saving, so a test can still set up a failing service first.
  async function saveWithCalendar(on: boolean) {
    world = await createEditorWorld()
    const wrapper = await world.mountEditor({ initialStartedAtMs: local(2025, 7, 1, 19, 30) })
    await fillRequired(wrapper)
    if (on) await labelled(wrapper, '将该演出同步进系统日历').setValue(true)
    return wrapper
  }

  it('switched off: no event is offered and the dialog says the record was kept', async () => {
    const wrapper = await saveWithCalendar(false)
    await save(wrapper)
    // With the switch off nothing may be offered, since the user did not ask for an event.
    expect(world.kit.downloads.offered).toHaveLength(0)
    expect(ui().modals[0]!.content).toBe('这场演出已经记录下来')
  })

  it('switched on: the web offers an .ics file, and the dialog claims no sync', async () => {
    const wrapper = await saveWithCalendar(true)
    await save(wrapper)
    expect(world.kit.downloads.offered.map((file) => [file.fileName, file.mimeType])).toEqual([['剧院魅影.ics', 'text/calendar']])
    const ics = new TextDecoder().decode(world.kit.downloads.offered[0]!.data)
    expect(ics).toContain('LOCATION:上海 上海大剧院')
    // The start of 19:30 in Shanghai is 11:30 UTC, eight hours less, and the end is set two hours
    // later at 13:30 UTC.
    expect(ics).toContain('DTSTART:20250701T113000Z')
    expect(ics).toContain('DTEND:20250701T133000Z')
    // Offering a file does not prove that it was added to a calendar, so the text is the same as
    // with the switch off.
    expect(ui().modals[0]!.content).toBe('这场演出已经记录下来')
  })

  it('a failing plug-in keeps the save, says the sync failed and logs one error', async () => {
    const wrapper = await saveWithCalendar(true)
    world.kit.downloads.answer = new Error('no room')
    await save(wrapper)
    // The record is stored even though the calendar step fails; the failure changes the dialog
    // text and adds a log entry.
    expect(await listAll()).toHaveLength(1)
    expect(ui().modals[0]!.content).toBe('演出已保存，但未能同步到系统日历')
    const errors = world.kit.logger.entries.filter((entry) => entry.level === 'error')
    expect(errors.map((entry) => entry.message)).toEqual(['Stagenote system calendar sync failed'])
    expect(errors[0]!.details).toContain('features/performances/PerformanceEditorScreen')
  })
})

describe('temporary images of the form', () => {
  // This type opens a way to the form's set of temporary paths, which the tests fill directly.
  type FormHandle = { form: { recognitionImagePaths: Set<string> } }

  async function withRecognitionCopy() {
    world = await createEditorWorld()
    const wrapper = await world.mountEditor()
    // The copy is a written file, so the tests can ask whether it still exists.
    const copy = await world.writeJpeg('recognition-copy.jpg')
    ;(wrapper.vm as unknown as FormHandle).form.recognitionImagePaths.add(copy)
    await fillRequired(wrapper)
    return { wrapper, copy }
  }

  it('outlive a failed save and are deleted after a successful one', async () => {
    const { wrapper, copy } = await withRecognitionCopy()
    // Text that is no number is refused with the same message as too many decimals.
    await labelled(wrapper, '其它金额').setValue('abc')
    await save(wrapper)
    expect(toasts()).toEqual(['花费金额最多保留两位小数'])
    // The form is still open and may be saved again, so its temporary image has to stay.
    expect(await world.kit.files.exists(copy)).toBe(true)
    // An empty amount is valid, which lets the second save go through.
    await labelled(wrapper, '其它金额').setValue('')
    await save(wrapper)
    await vi.waitFor(() => expect(wrapper.emitted('saved')).toHaveLength(1))
    expect(await world.kit.files.exists(copy)).toBe(false)
  })

  it('are deleted when the editor closes unsaved', async () => {
    const { wrapper, copy } = await withRecognitionCopy()
    // The button asks the host to leave and stores nothing; the editor stays mounted until the
    // host removes it.
    await labelled(wrapper, '返回').trigger('click')
    expect(wrapper.emitted('back')).toHaveLength(1)
    expect(await world.performances.list({ limit: 1 })).toMatchObject({ total: 0 })
    wrapper.unmount()
    // The deletion is not awaited by the unmount, so the check repeats until the file is gone.
    await vi.waitFor(async () => expect(await world.kit.files.exists(copy)).toBe(false))
  })
})
