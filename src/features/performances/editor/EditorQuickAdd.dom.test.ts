/*
 * The quick-add part of the performance editor is tested here inside a mounted editor. A menu
 * choice opens a source screen, the test emits that screen's result event or calls its batch
 * function, and the form, the stored records and the events sent to the host are checked. The
 * tests share `world`, which each of them creates anew and the hook after it disposes of. Menu
 * answers have to be queued before the tap that opens the menu.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { quickAddPreferencesKey } from '@/domain/preferences/quickAddPreferences'
import {
  ChineseMusicalScheduleScreen,
  ImageRecognitionScreen,
  OrderImportScreen,
  ParseLinkScreen,
} from '@/features/quick-add/sourceScreens'
import type { ScheduleSession } from '@/features/quick-add/quickAddResults'
import PerformanceCopyPickerScreen from '../pickers/PerformanceCopyPickerScreen.vue'
import { hasLabelled, labelled, textsOf } from '../pickers/pickerTesting'
import { createEditorWorld, type EditorWorld } from './editorTesting'

let world: EditorWorld

afterEach(async () => {
  // The optional call covers a first test that fails before its world exists.
  await world?.dispose()
})

/**
 * Flags given to `open` are laid over this record, so a test names just the methods it wants on.
 */
const allOff = {
  copyExisting: false,
  onlineSearch: false,
  parseLink: false,
  chineseMusicalSchedule: false,
  spreadsheetImport: false,
  orderImport: false,
  imageRecognition: false,
}

async function open(options: { flags?: Partial<typeof allOff>; edit?: boolean } = {}): Promise<VueWrapper> {
  // Without `flags` nothing is stored and the editor uses its own defaults. An empty `{}` still
  // counts as given and stores every method as off.
  world = await createEditorWorld({ settings: options.flags ? { [quickAddPreferencesKey]: { ...allOff, ...options.flags } } : {} })
  const performanceId = options.edit ? await world.addRecord({ name: '已有演出' }) : undefined
  const wrapper = await world.mountEditor(performanceId ? { performanceId } : {})
  await flushPromises()
  return wrapper
}

async function chooseFromMenu(wrapper: VueWrapper, index: number | null): Promise<void> {
  // The index counts the items on the sheet from 0, and null closes the sheet without a choice.
  world.kit.ui.answer(index)
  await labelled(wrapper, '打开快速添加').trigger('click')
  await flushPromises()
}

/**
 * The search covers the whole document body, not just the wrapper, and `data-screen` tells which
 * source each match belongs to.
 */
const shownSources = () => Array.from(document.body.querySelectorAll('.parse-link')).map((element) => element.getAttribute('data-screen'))

describe('the quick-add section', () => {
  it('names every offered method while adding and opens the menu of them', async () => {
    const wrapper = await open()
    expect(textsOf(wrapper, '.editor-quick-add__method')).toEqual([
      '复制已有演出内容',
      '解析演出链接',
      '在线搜索演出',
      '中文音乐剧排期',
      '识图添加',
      '购票平台的订单导入',
      '表格导入',
    ])
    expect(wrapper.find('.editor-quick-add').text()).toContain('快速添加（支持多方式组合使用）')
    await chooseFromMenu(wrapper, null)
    // The sheet words some methods differently from the section but keeps their order. The other
    // tests rely on these positions: 0 copies, 1 parses a link, 3 opens the schedule, 4 the
    // recognition and 5 the order import.
    expect(world.kit.ui.actionSheets).toEqual([
      { title: '快速添加', items: ['复制已有演出内容', '解析链接', '在线搜索演出(beta)', '中文音乐剧排期', '识图添加', '批量-订单数据导入', '批量-表格导入'] },
    ])
    expect(shownSources()).toEqual([])
  })

  // The two batch imports are not offered while a record is edited, so switching on just those
  // leaves nothing to show.
  it.each([
    ['with only the imports while editing', { orderImport: true, spreadsheetImport: true }, true],
    ['with every method off', {}, false],
  ])('is absent %s', async (_name, flags, edit) => {
    const wrapper = await open({ flags, edit })
    expect(wrapper.find('.editor-quick-add').exists()).toBe(false)
    expect(hasLabelled(wrapper, '打开快速添加')).toBe(false)
  })
})

describe('the quick-add sources', () => {
  it('copies the chosen fields of an earlier record into the form', async () => {
    world = await createEditorWorld()
    await world.addRecord({ name: '早先的演出', city: '上海', venue: '上海大剧院', ticketPrice: { amount: '0', currency: 'CNY' }, facets: { artist: ['甲', '乙'] } })
    const wrapper = await world.mountEditor()
    // The amount is typed before the copy, so that the later check can tell whether the copy
    // touched it.
    await labelled(wrapper, '票价金额').setValue('120')
    await chooseFromMenu(wrapper, 0)
    const picker = wrapper.findComponent(PerformanceCopyPickerScreen)
    expect(picker.props('visible')).toBe(true)
    const [record] = picker.props('performances')
    picker.vm.$emit('apply', { performance: record, fields: ['name', 'city', 'venue', 'ticketPrice', 'artist'] })
    await flushPromises()
    expect((labelled(wrapper, '演出名称').element as HTMLInputElement).value).toBe('早先的演出')
    expect(labelled(wrapper, '选择城市与场地').text()).toContain('上海 · 上海大剧院')
    expect(labelled(wrapper, '选择阵容').text()).toContain('甲、乙')
    // `ticketPrice` is among the chosen fields, but the earlier record holds "0", and a zero price
    // leaves the typed 120 in place.
    expect((labelled(wrapper, '票价金额').element as HTMLInputElement).value).toBe('120')
    expect(world.kit.ui.lastToast).toMatchObject({ message: '已复制所选字段', icon: 'none' })
    expect(picker.props('visible')).toBe(false)
  })

  it('opens a source screen that system back closes', async () => {
    const wrapper = await open()
    await chooseFromMenu(wrapper, 1)
    expect(shownSources()).toEqual(['parse-link'])
    // The return value tells the host whether the press was used up: true while a source screen
    // was open, false once nothing is left to close.
    expect((wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(true)
    await flushPromises()
    expect(shownSources()).toEqual([])
    expect((wrapper.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()).toBe(false)
  })

  it('removes the poster downloaded for a parsed link when the editor closes', async () => {
    const wrapper = await open()
    // A file is really written, so its removal can be observed at the end.
    const path = await world.writeJpeg('link-poster.jpg')
    await chooseFromMenu(wrapper, 1)
    const poster = { sourcePath: path, previewPath: path, byteSize: 10, mimeType: 'image/jpeg' }
    wrapper.findComponent(ParseLinkScreen).vm.$emit('apply', {
      result: { name: '链接演出', play: '甲剧__PLAY__乙剧', startedAtMs: null, city: '', venue: '', artistNames: [] },
      fields: ['name', 'play', 'poster'],
      poster,
    })
    await flushPromises()
    // The single `play` text is split at its separator into two plays, which the field shows
    // joined with "、".
    expect(labelled(wrapper, '选择剧目/主题').text()).toContain('甲剧、乙剧')
    expect(wrapper.find('[data-slot="poster"] [data-part="preview"]').exists()).toBe(true)
    expect(world.kit.ui.lastToast?.message).toBe('已填入所选解析字段')
    wrapper.unmount()
    // Deletion finishes some time after the unmount, so the check is repeated until the file is
    // gone.
    await vi.waitFor(async () => expect(await world.kit.files.exists(path)).toBe(false))
  })

  it('puts a recognition image into both slots', async () => {
    const wrapper = await open()
    const path = await world.writeJpeg('recognised.jpg')
    await chooseFromMenu(wrapper, 4)
    wrapper.findComponent(ImageRecognitionScreen).vm.$emit('apply', {
      candidate: { sourceImageIndex: 1, name: '《A》巡演', startedAtMs: 0, city: '', venue: '', artistNames: [], seat: '', ticketPrice: '', paidPrice: '' },
      fields: ['play'],
      image: { sourcePath: path, previewPath: path, byteSize: 10, mimeType: 'image/jpeg' },
      useImageAsPoster: true,
      useImageAsTicket: true,
    })
    await flushPromises()
    // The play comes from the name in the candidate, out of the title marks 《》.
    expect(labelled(wrapper, '选择剧目/主题').text()).toContain('A')
    expect(wrapper.findAll('[data-part="preview"]')).toHaveLength(2)
  })

  it('stores a schedule batch while staying open and tells the host that records were created', async () => {
    const wrapper = await open()
    await chooseFromMenu(wrapper, 3)
    const schedule = wrapper.findComponent(ChineseMusicalScheduleScreen)
    const scheduleProps = () => schedule.props() as { saveBatch: (sessions: ScheduleSession[]) => Promise<number>; visible: boolean }
    // The schedule screen receives its save function as a prop, so the test calls it directly, as
    // the screen would.
    const { saveBatch } = scheduleProps()
    const session: ScheduleSession = { id: 'schedule', name: '排期剧', startedAtMs: Date.UTC(2025, 5, 1, 11), city: '上海', venue: '剧场', play: '', artists: [] }
    // The two sessions are equal in content though separate objects; one is stored and the count
    // is 1.
    await expect(saveBatch([session, { ...session }])).resolves.toBe(1)
    // The batch is reported as `recordsCreated` and not as `batchImported`, and the screen stays
    // visible.
    expect(wrapper.emitted('recordsCreated')).toEqual([[1]])
    expect(wrapper.emitted('batchImported')).toBeUndefined()
    expect(scheduleProps().visible).toBe(true)
    expect((await world.performances.list({ sortDirection: 'ascending' })).items.map((record) => record.name)).toEqual(['排期剧'])
  })

  it('hides an import and reports its records to the host', async () => {
    const wrapper = await open()
    await chooseFromMenu(wrapper, 5)
    // No record is written here; the count of 3 travels from the screen's event to the host's
    // event unchanged.
    wrapper.findComponent(OrderImportScreen).vm.$emit('imported', 3)
    await flushPromises()
    expect(wrapper.emitted('batchImported')).toEqual([[3]])
    expect(shownSources()).toEqual([])
  })
})
