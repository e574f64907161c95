/*
 * Drives the mounted picker screen through its buttons, inputs and system back, and checks what it
 * shows and what it reports to its host. The image picker and the recognizer are replaced by fakes
 * whose promises the test settles by hand, which lets it look at the screen while a choice or a
 * request is still pending. Requests, choices and cleaned-up paths gather in lists that are
 * emptied before each test. Two results matter throughout: the lists sent with update:values, and
 * whether close was emitted. Helpers find elements by label, action or section, so the tests do
 * not depend on the layout.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { searchNameSuggestions } from '@/data/referenceSearch'
import { createImageRecognitionError } from '@/domain/recognition'
import { installKit, useKit } from '@/kit'
import { ScriptedHttpService } from '@/kit/node/http'
import { useRecordingUi } from '@/kit/node/ui'
import { createArtistListRecognizer, type ArtistListRecognizer } from '@/features/quick-add/ArtistListRecognizer'
import type { RecognitionImage, RecognitionImagePicker } from '@/features/quick-add/RecognitionImagePicker'
import ArtistPickerScreen from './ArtistPickerScreen.vue'
import type { ArtistPickerKind } from './artistPicker'
import { resetArtistPickerServices, setArtistPickerServices } from './artistPickerServices'

// Recognizer requests that the test settles by hand.
interface PendingRequest {
  kind: 'image' | 'text'
  input: RecognitionImage | string
  /**
   * Set only by the cancel function handed to the screen, so it shows that the screen itself gave
   * the request up.
   */
  cancelled: boolean
  resolve(names: string[]): void
  reject(error: unknown): void
}

/**
 * In the order in which they were started; the newest is the last.
 */
let requests: PendingRequest[]
/**
 * One entry for each time the image picker was opened. Resolving with null plays a user who backs
 * out without choosing.
 */
let choices: Array<{ resolve(images: RecognitionImage[] | null): void; reject(error: unknown): void }>
let cleanedUp: string[]

/**
 * The name ends up in both the path and the data URL, so one word links an image to its preview
 * and to its cleanup: image('one') has a path ending in "one.jpg" and data ending in "one".
 */
function image(name: string): RecognitionImage {
  const path = `_doc/stagenote/image-recognition/${name}.jpg`
  return {
    imageIndex: 1,
    selectedImage: { sourcePath: path, previewPath: path, byteSize: 3, mimeType: 'image/jpeg' },
    dataUrl: `data:image/jpeg;base64,${name}`,
  }
}

/**
 * Picked for the searches below: "张" matches the first two names, and "abc" matches the last one
 * only if letter case is ignored.
 */
const builtInNames = ['张三', '张三丰', '李四', 'Abc Band']

/**
 * Image and text requests share one list and differ by kind, so a test can also assert that
 * nothing was sent at all.
 */
const fakeRecognizer: ArtistListRecognizer = {
  recognizeImage: (input) => start('image', input),
  parseText: (input) => start('text', input),
}

function start(kind: PendingRequest['kind'], input: PendingRequest['input']) {
  // The assertion holds because a promise runs its executor at once: request is filled in before
  // the push below.
  let request!: PendingRequest
  const promise = new Promise<string[]>((resolve, reject) => {
    request = { kind, input, cancelled: false, resolve, reject }
  })
  requests.push(request)
  return {
    promise,
    // Rejects with the "cancelled" error as well as setting the flag, so the screen's own handling
    // of a cancelled request runs. A promise settles only once, so a resolve after this changes
    // nothing.
    cancel() {
      request.cancelled = true
      request.reject(createImageRecognitionError('cancelled'))
    },
  }
}

const fakeImagePicker: RecognitionImagePicker = {
  choose: () => new Promise((resolve, reject) => choices.push({ resolve, reject })),
  // Deletes nothing and only notes the paths, which is how the tests see that a temporary copy was
  // given back.
  cleanup: async (images) => {
    cleanedUp.push(...images.map((entry) => entry.selectedImage.sourcePath))
  },
}

beforeEach(() => {
  requests = []
  choices = []
  cleanedUp = []
  // The recording UI is shared between tests; a toast left from an earlier one would spoil the
  // checks that none was shown.
  useRecordingUi().clear()
  setArtistPickerServices({
    loadSuggestionSearch: async () => (extra, query, limit) => searchNameSuggestions(builtInNames, extra, query, limit),
    createImagePicker: () => fakeImagePicker,
    createRecognizer: () => fakeRecognizer,
  })
})
afterEach(() => {
  // The services live outside the component, so the fakes would otherwise stay in place after the
  // test.
  resetArtistPickerServices()
})

type Picker = VueWrapper<InstanceType<typeof ArtistPickerScreen>>

/**
 * Opens the screen visible, for the cast and with nothing selected unless told otherwise. It is
 * attached to the document because the edit dialog is tested for focus, which a detached element
 * cannot take.
 */
async function mountPicker(
  props: Partial<{ kind: ArtistPickerKind; visible: boolean; values: string[]; suggestions: string[] }> = {},
): Promise<Picker> {
  const wrapper = mount(ArtistPickerScreen, {
    props: { kind: 'artist' as ArtistPickerKind, visible: true, values: [], suggestions: [], ...props },
    attachTo: document.body,
  })
  // Lets the suggestion search finish loading; it arrives through a promise even in the fake.
  await flushPromises()
  return wrapper as Picker
}

/**
 * get throws when nothing matches, so a missing label fails at this point. Use hasLabel to assert
 * absence.
 */
const byLabel = (wrapper: Picker, label: string) => wrapper.get(`[aria-label="${label}"]`)
const hasLabel = (wrapper: Picker, label: string) => wrapper.find(`[aria-label="${label}"]`).exists()

/**
 * Compares the whole text, so "合并" cannot pick up a button that merely contains it.
 */
function buttonNamed(wrapper: Picker, text: string) {
  const found = wrapper.findAll('button').find((button) => button.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/**
 * The manual selection and both kinds of results use the same chips, so the section has to be
 * named to read the right ones.
 */
const chips = (wrapper: Picker, section = 'selected') =>
  wrapper.findAll(`[data-section="${section}"] .artist-picker__chip-name`).map((chip) => chip.text())
/**
 * Every list reported so far, oldest first. Before the first event emitted gives undefined, which
 * becomes an empty array, so "nothing reported" can be compared with [].
 */
const reported = (wrapper: Picker) => wrapper.emitted('update:values')?.map(([values]) => values) ?? []
const lastReported = (wrapper: Picker) => reported(wrapper).at(-1)
const suggestionNames = (wrapper: Picker) =>
  wrapper.findAll('[data-section="suggestions"] .artist-picker__suggestion-name').map((row) => row.text())
const pressedMode = (wrapper: Picker) => wrapper.find('.segmented-tabs [aria-pressed="true"]').text()

async function type(wrapper: Picker, text: string): Promise<void> {
  await byLabel(wrapper, '阵容名称').setValue(text)
}

async function chooseMode(wrapper: Picker, label: '手动' | '识图+' | '批量输入'): Promise<void> {
  await buttonNamed(wrapper, label).trigger('click')
}

/** Opens the recognition mode, picks an image and leaves the recognizer request pending. */
async function recognizeFrom(wrapper: Picker, name = 'lineup'): Promise<PendingRequest> {
  // The recognition mode exists only for the cast, so this helper needs a picker of kind artist.
  await chooseMode(wrapper, '识图+')
  await wrapper.get('[data-action="choose-image"]').trigger('click')
  choices.at(-1)?.resolve([image(name)])
  // The chosen image reaches the screen through a promise, and only then does the request start.
  // Without this wait the list would still lack it.
  await flushPromises()
  const request = requests.at(-1)
  if (!request) throw new Error('no recognizer request')
  return request
}

/**
 * Types the text and starts the parse. There is no picker to wait for here, so the request is
 * expected as soon as the click has been handled.
 */
async function batchParse(wrapper: Picker, text: string): Promise<PendingRequest> {
  await chooseMode(wrapper, '批量输入')
  await byLabel(wrapper, '批量输入阵容列表').setValue(text)
  await wrapper.get('[data-action="parse-text"]').trigger('click')
  const request = requests.at(-1)
  if (!request) throw new Error('no recognizer request')
  return request
}

describe('ArtistPickerScreen: opening, header and back', () => {
  // Only the cast has input modes; guests and plays get the manual view alone. The labels vary
  // with the kind, which is why each row spells them out.
  it.each([
    ['artist', '选择阵容', '关闭阵容选择', true],
    ['guest', '选择嘉宾', '关闭嘉宾选择', false],
    ['play', '添加剧目/主题', '关闭剧目/主题选择', false],
  ] as const)('kind %s: title %s, back %s, mode tabs %s', async (kind, title, backLabel, tabs) => {
    const wrapper = await mountPicker({ kind })
    expect(wrapper.get('h1').text()).toBe(title)
    expect(wrapper.get('[data-action="back"]').attributes('aria-label')).toBe(backLabel)
    expect(wrapper.get('[data-action="save"]').text()).toBe('确定')
    expect(hasLabel(wrapper, '阵容输入方式')).toBe(tabs)
  })

  it('offers the three input modes for the cast', async () => {
    const wrapper = await mountPicker()
    expect(wrapper.findAll('.segmented-tabs button').map((tab) => tab.text())).toEqual(['手动', '识图+', '批量输入'])
    expect(pressedMode(wrapper)).toBe('手动')
  })

  it('draws nothing while hidden', async () => {
    const wrapper = await mountPicker({ visible: false })
    expect(wrapper.find('.artist-picker').exists()).toBe(false)
  })

  // All three ways out are equal in this view: one close event and no list, since every change was
  // already reported when it was made. handleSystemBack returning true tells the host that the
  // press was used up.
  it.each([
    ['the back button', (wrapper: Picker) => wrapper.get('[data-action="back"]').trigger('click')],
    ['确定', (wrapper: Picker) => wrapper.get('[data-action="save"]').trigger('click')],
    ['system back', (wrapper: Picker) => expect(wrapper.vm.handleSystemBack()).toBe(true)],
  ])('%s in the select view asks to close', async (_case, press) => {
    const wrapper = await mountPicker({ values: ['A'] })
    await press(wrapper)
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('update:values')).toBeUndefined()
  })

  // Hidden while in the sort view, so the reopening has to reset both things: the view, seen in
  // the title, and the list, seen in the chips.
  it('starts again from the host values at every opening', async () => {
    const wrapper = await mountPicker({ values: ['A', 'B'] })
    await wrapper.get('[data-action="sort"]').trigger('click')
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ values: ['C'], visible: true })
    expect(wrapper.get('h1').text()).toBe('选择阵容')
    expect(chips(wrapper)).toEqual(['C'])
  })
})

describe('ArtistPickerScreen: manual entry', () => {
  // The host's own array must stay ["A"]. The picker works on a copy and hands out a new list,
  // leaving it to the host to accept it.
  it('adds the trimmed name, reports a copy of the list and clears the input', async () => {
    const values = ['A']
    const wrapper = await mountPicker({ values })
    await type(wrapper, '  B  ')
    await wrapper.get('[data-action="add"]').trigger('click')
    expect(reported(wrapper)).toEqual([['A', 'B']])
    expect(values).toEqual(['A'])
    expect((byLabel(wrapper, '阵容名称').element as HTMLInputElement).value).toBe('')
    expect(chips(wrapper)).toEqual(['A', 'B'])
  })

  // While an input method composes, Enter confirms the composition and must not add the half-typed
  // "zhang". The same key adds it once composing is over.
  it('adds with the keyboard done key, but not while an input method composes', async () => {
    const wrapper = await mountPicker()
    await type(wrapper, 'zhang')
    await byLabel(wrapper, '阵容名称').trigger('keydown', { key: 'Enter', isComposing: true })
    expect(reported(wrapper)).toEqual([])
    await byLabel(wrapper, '阵容名称').trigger('keydown', { key: 'Enter' })
    expect(reported(wrapper)).toEqual([['zhang']])
  })

  // The comparison uses the trimmed name, so " Name " meets the selected "Name". The input keeps
  // its spaces because a refused text is left exactly as typed.
  it.each([
    ['artist', '该阵容已添加'],
    ['guest', '该嘉宾已添加'],
    ['play', '该剧目/主题已添加'],
  ] as const)('kind %s refuses a name already selected with "%s" and keeps the input', async (kind, toast) => {
    const wrapper = await mountPicker({ kind, values: ['Name'] })
    const input = wrapper.get('.artist-picker__input')
    await input.setValue(' Name ')
    await wrapper.get('[data-action="add"]').trigger('click')
    expect(useRecordingUi().lastToast).toEqual({ message: toast, icon: 'none', durationMs: 1500 })
    expect((input.element as HTMLInputElement).value).toBe(' Name ')
    expect(reported(wrapper)).toEqual([])
  })

  it('keeps "添加" disabled while the input is blank', async () => {
    const wrapper = await mountPicker()
    await type(wrapper, '   ')
    expect(wrapper.get('[data-action="add"]').attributes('disabled')).toBeDefined()
    await type(wrapper, 'A')
    expect(wrapper.get('[data-action="add"]').attributes('disabled')).toBeUndefined()
  })

  // Walks through the sizes 0, 1 and 2. The entry hint belongs to an empty list, while the sort
  // button and the rename hint need two names.
  it('shows the count, the sort button and the hints by the number of names', async () => {
    const wrapper = await mountPicker()
    expect(wrapper.text()).toContain('逐个输入阵容名称并添加')
    // New host values are taken over on opening, so the picker is hidden before it is given a
    // name.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true, values: ['A'] })
    expect(wrapper.text()).toContain('已选择: 1')
    expect(wrapper.find('[data-action="sort"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('点击单个阵容可修改名称')
    await type(wrapper, 'B')
    await wrapper.get('[data-action="add"]').trigger('click')
    expect(wrapper.text()).toContain('已选择: 2')
    expect(byLabel(wrapper, '调整阵容顺序').text()).toBe('调整顺序')
    expect(wrapper.text()).toContain('点击单个阵容可修改名称')
    expect(wrapper.text()).not.toContain('逐个输入阵容名称并添加')
  })

  it('removes a name by its chip', async () => {
    const wrapper = await mountPicker({ values: ['A', 'B', 'C'] })
    await byLabel(wrapper, '删除阵容B').trigger('click')
    expect(lastReported(wrapper)).toEqual(['A', 'C'])
  })
})

describe('ArtistPickerScreen: suggestions', () => {
  it('shows none while the input is empty, even with caller names', async () => {
    const wrapper = await mountPicker({ suggestions: ['张三', '赵六'] })
    expect(wrapper.find('[data-section="suggestions"]').exists()).toBe(false)
  })

  // "张" leaves out 赵六, 李四 and Abc Band. The caller's "张小三 " comes first and without its trailing
  // space, followed by the built-in matches in their own order. A selected name stays listed and
  // is only marked as pressed.
  it('lists the caller names first, then the built-in ones, and marks those selected', async () => {
    const wrapper = await mountPicker({ values: ['张三'], suggestions: ['张小三 ', '赵六'] })
    await type(wrapper, '张')
    expect(wrapper.get('[data-section="suggestions"] h2').text()).toBe('预选阵容')
    expect(suggestionNames(wrapper)).toEqual(['张小三', '张三', '张三丰'])
    expect(byLabel(wrapper, '选择阵容张三').attributes('aria-pressed')).toBe('true')
    expect(byLabel(wrapper, '选择阵容张三').find('[data-icon="check"]').exists()).toBe(true)
    expect(byLabel(wrapper, '选择阵容张三丰').attributes('aria-pressed')).toBe('false')
  })

  // Both sides of the match are forgiving: the spaces around the query are ignored and so is the
  // case.
  it('matches in any letter case', async () => {
    const wrapper = await mountPicker()
    await type(wrapper, ' abc ')
    expect(suggestionNames(wrapper)).toEqual(['Abc Band'])
  })

  it('appends a new suggestion without a toast and clears the input', async () => {
    const wrapper = await mountPicker({ values: ['李四'] })
    await type(wrapper, '张')
    await byLabel(wrapper, '选择阵容张三丰').trigger('click')
    expect(reported(wrapper)).toEqual([['李四', '张三丰']])
    expect((byLabel(wrapper, '阵容名称').element as HTMLInputElement).value).toBe('')
    expect(useRecordingUi().toasts).toEqual([])
  })

  // Tapping a selected suggestion is harmless and stays silent, whereas typing the same name by
  // hand brings the "already added" toast.
  it('only clears the input when the tapped suggestion is already selected', async () => {
    const wrapper = await mountPicker({ values: ['张三'] })
    await type(wrapper, '张')
    await byLabel(wrapper, '选择阵容张三').trigger('click')
    expect(reported(wrapper)).toEqual([])
    expect(useRecordingUi().toasts).toEqual([])
    expect((byLabel(wrapper, '阵容名称').element as HTMLInputElement).value).toBe('')
  })

  // The loader receives the picker's kind. Recording it shows that the play titles were asked for,
  // and the title found comes from that list alone.
  it('searches the play titles for kind play', async () => {
    let loadedKind = ''
    setArtistPickerServices({
      loadSuggestionSearch: async (kind) => {
        loadedKind = kind
        return (extra, query, limit) => searchNameSuggestions(['悲惨世界'], extra, query, limit)
      },
    })
    const wrapper = await mountPicker({ kind: 'play' })
    await wrapper.get('.artist-picker__input').setValue('悲惨')
    expect(loadedKind).toBe('play')
    expect(wrapper.get('[data-section="suggestions"] h2').text()).toBe('预选剧目/主题')
    expect(hasLabel(wrapper, '选择剧目/主题悲惨世界')).toBe(true)
  })

  // The built-in list is an extra: a failed load must leave the caller's names searchable and the
  // input usable.
  it('still suggests the caller names when the built-in list cannot load', async () => {
    setArtistPickerServices({ loadSuggestionSearch: () => Promise.reject(new Error('chunk failed')) })
    const wrapper = await mountPicker({ suggestions: ['张小三'] })
    await type(wrapper, '张')
    expect(suggestionNames(wrapper)).toEqual(['张小三'])
  })
})

describe('ArtistPickerScreen: editing a name', () => {
  async function openEdit(wrapper: Picker, name: string): Promise<void> {
    await byLabel(wrapper, `修改阵容${name}`).trigger('click')
  }

  // Renaming in place gives C, B, C, and the later duplicate is then dropped, so the renamed entry
  // keeps its position at the front.
  it('renames the first of A, B, C to C, leaving C, B', async () => {
    const wrapper = await mountPicker({ values: ['A', 'B', 'C'] })
    await openEdit(wrapper, 'A')
    const dialog = byLabel(wrapper, '修改阵容名称')
    expect(dialog.get('h2').text()).toBe('修改名称')
    const input = byLabel(wrapper, '新的阵容名称')
    expect((input.element as HTMLInputElement).value).toBe('A')
    expect(document.activeElement).toBe(input.element)
    await input.setValue('C')
    await wrapper.get('[data-action="save-edit"]').trigger('click')
    expect(reported(wrapper)).toEqual([['C', 'B']])
    expect(hasLabel(wrapper, '修改阵容名称')).toBe(false)
    // The wrapper is attached to the document, so unmounting also takes its elements out before
    // the next test checks focus.
    wrapper.unmount()
  })

  it('keeps "保存" disabled while the text is blank', async () => {
    const wrapper = await mountPicker({ values: ['A'] })
    await openEdit(wrapper, 'A')
    await byLabel(wrapper, '新的阵容名称').setValue('  ')
    expect(wrapper.get('[data-action="save-edit"]').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  // Back works from the inside out: with the dialog open, each of these ends the dialog and leaves
  // the picker standing. The "Z" typed before is thrown away, as the untouched chips and the
  // missing report show.
  it.each([
    ['the dimmed layer', (wrapper: Picker) => byLabel(wrapper, '取消修改阵容').trigger('click')],
    ['"取消"', (wrapper: Picker) => wrapper.get('[data-action="cancel-edit"]').trigger('click')],
    ['the back button', (wrapper: Picker) => wrapper.get('[data-action="back"]').trigger('click')],
    ['system back', (wrapper: Picker) => expect(wrapper.vm.handleSystemBack()).toBe(true)],
  ])('%s closes only the dialog', async (_case, press) => {
    const wrapper = await mountPicker({ values: ['A'] })
    await openEdit(wrapper, 'A')
    await byLabel(wrapper, '新的阵容名称').setValue('Z')
    await press(wrapper)
    await flushPromises()
    expect(hasLabel(wrapper, '修改阵容名称')).toBe(false)
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(reported(wrapper)).toEqual([])
    expect(chips(wrapper)).toEqual(['A'])
    wrapper.unmount()
  })
})

describe('ArtistPickerScreen: sort view', () => {
  // Needs at least two names, since the sort button is not shown for fewer.
  async function openSort(values: string[], kind: ArtistPickerKind = 'artist'): Promise<Picker> {
    const wrapper = await mountPicker({ values, kind })
    await wrapper.get('[data-action="sort"]').trigger('click')
    return wrapper
  }
  // Position and name sit in one row without a space between them, so the first row reads "1A".
  const rows = (wrapper: Picker) => wrapper.findAll('.artist-picker__sort-row').map((row) => row.text())

  // The first name cannot move up nor the last one down, so those two buttons are disabled while
  // the others work.
  it('shows the positions, the hint and the sort title without the mode tabs', async () => {
    const wrapper = await openSort(['A', 'B', 'C'], 'guest')
    expect(wrapper.get('h1').text()).toBe('调整顺序')
    expect(wrapper.text()).toContain('使用右侧按钮调整嘉宾显示顺序')
    expect(rows(wrapper)).toEqual(['1A', '2B', '3C'])
    expect(wrapper.get('[data-action="back"]').attributes('aria-label')).toBe('返回嘉宾选择')
    expect(byLabel(wrapper, '上移A').attributes('disabled')).toBeDefined()
    expect(byLabel(wrapper, '下移C').attributes('disabled')).toBeDefined()
    expect(byLabel(wrapper, '下移A').attributes('disabled')).toBeUndefined()
  })

  // Moving A down turns A, B, C into B, A, C; moving C up then gives B, C, A. Each step is
  // reported on its own, so leaving the sort view needs no extra save.
  it('moves a name one place and reports each move', async () => {
    const wrapper = await openSort(['A', 'B', 'C'])
    expect(hasLabel(wrapper, '阵容输入方式')).toBe(false)
    await byLabel(wrapper, '下移A').trigger('click')
    await byLabel(wrapper, '上移C').trigger('click')
    expect(reported(wrapper)).toEqual([
      ['B', 'A', 'C'],
      ['B', 'C', 'A'],
    ])
    expect(rows(wrapper)).toEqual(['1B', '2C', '3A'])
  })

  // The same three controls close the picker from the select view. Here they go back one level, so
  // no close event may appear.
  it.each([
    ['确定', (wrapper: Picker) => wrapper.get('[data-action="save"]').trigger('click')],
    ['the back button', (wrapper: Picker) => wrapper.get('[data-action="back"]').trigger('click')],
    ['system back', (wrapper: Picker) => expect(wrapper.vm.handleSystemBack()).toBe(true)],
  ])('%s returns to the select view', async (_case, press) => {
    const wrapper = await openSort(['A', 'B'])
    await press(wrapper)
    await flushPromises()
    expect(wrapper.get('h1').text()).toBe('选择阵容')
    expect(wrapper.emitted('close')).toBeUndefined()
  })
})

describe('ArtistPickerScreen: recognition from an image', () => {
  // Follows one recognition through its stages. The card is already disabled while the system
  // picker is open, the preview shows the data URL once an image is there, and the spinner stays
  // until the recognizer answers.
  it('shows the image card, then the preview with "分析中..." while the recognizer runs', async () => {
    const wrapper = await mountPicker()
    await chooseMode(wrapper, '识图+')
    const card = wrapper.get('[data-action="choose-image"]')
    expect(card.text()).toContain('选择图片')
    expect(card.text()).toContain('尽量截取只包含阵容的部分')
    await card.trigger('click')
    expect(wrapper.get('[data-action="choose-image"]').attributes('disabled')).toBeDefined()
    expect(wrapper.text()).toContain('分析中...')
    choices[0]?.resolve([image('one')])
    await flushPromises()
    expect(wrapper.get('.artist-picker__preview-image').attributes('src')).toBe('data:image/jpeg;base64,one')
    expect(wrapper.find('.artist-picker__spinner').exists()).toBe(true)
    expect(requests.map((request) => [request.kind, (request.input as RecognitionImage).dataUrl])).toEqual([
      ['image', 'data:image/jpeg;base64,one'],
    ])
    requests[0]?.resolve(['A', 'B'])
    await flushPromises()
    expect(wrapper.find('.artist-picker__spinner').exists()).toBe(false)
    expect(chips(wrapper, 'recognition-results')).toEqual(['A', 'B'])
  })

  // Backing out is no failure: the card becomes usable again and no request is made.
  it('returns to the image card when the user cancels the choice', async () => {
    const wrapper = await mountPicker()
    await chooseMode(wrapper, '识图+')
    await wrapper.get('[data-action="choose-image"]').trigger('click')
    choices[0]?.resolve(null)
    await flushPromises()
    expect(wrapper.get('[data-action="choose-image"]').attributes('disabled')).toBeUndefined()
    expect(wrapper.text()).not.toContain('分析中...')
    expect(requests).toEqual([])
  })

  // The only one of the three result buttons that also closes the picker. It replaces the list, so
  // A and B are gone from the report.
  it('"确定阵容" replaces the selected names with the recognised ones and closes', async () => {
    const wrapper = await mountPicker({ values: ['A', 'B'] })
    const request = await recognizeFrom(wrapper)
    request.resolve(['C', 'D'])
    await flushPromises()
    await buttonNamed(wrapper, '确定阵容').trigger('click')
    expect(reported(wrapper)).toEqual([['C', 'D']])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  // With A, B selected and B, C recognised, merging keeps the selection and appends only the new
  // C. Overwriting takes the recognised list as it is. Both go back to the manual mode, where the
  // outcome can be checked and edited.
  it.each([
    ['合并', ['A', 'B', 'C']],
    ['覆盖已有内容', ['B', 'C']],
  ])('"%s" gives %j and returns to the manual mode', async (action, expected) => {
    const wrapper = await mountPicker({ values: ['A', 'B'] })
    const request = await recognizeFrom(wrapper)
    request.resolve(['B', 'C'])
    await flushPromises()
    await buttonNamed(wrapper, action).trigger('click')
    expect(reported(wrapper)).toEqual([expected])
    expect(pressedMode(wrapper)).toBe('手动')
    expect(chips(wrapper)).toEqual(expected)
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  // The spaces at the ends go, the tab inside becomes one space, and "A" is skipped because it is
  // already selected.
  it('cleans the recognised names as it applies them', async () => {
    const wrapper = await mountPicker({ values: ['A'] })
    const request = await recognizeFrom(wrapper)
    request.resolve(['  B\tC ', 'A'])
    await flushPromises()
    await buttonNamed(wrapper, '合并').trigger('click')
    expect(reported(wrapper)).toEqual([['A', 'B C']])
  })

  it('drops a recognised name by its chip before applying', async () => {
    const wrapper = await mountPicker()
    const request = await recognizeFrom(wrapper)
    request.resolve(['A', 'B', 'C'])
    await flushPromises()
    await byLabel(wrapper, '删除识别结果B').trigger('click')
    await buttonNamed(wrapper, '覆盖已有内容').trigger('click')
    expect(reported(wrapper)).toEqual([['A', 'C']])
  })

  // The failed image stays on the screen with the message until the user resets, and that reset is
  // also what gives its file back for deletion.
  it('shows the recognizer text on failure and never changes the selection', async () => {
    const wrapper = await mountPicker({ values: ['A'] })
    const request = await recognizeFrom(wrapper)
    request.reject(createImageRecognitionError('rateLimited'))
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('识图服务使用频繁，请稍后再试')
    expect(reported(wrapper)).toEqual([])
    await wrapper.get('[data-action="reset-recognition"]').trigger('click')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.find('[data-action="choose-image"]').exists()).toBe(true)
    expect(cleanedUp).toEqual(['_doc/stagenote/image-recognition/lineup.jpg'])
  })

  // A failure while choosing uses the same alert as a failed recognition, though no request was
  // ever started.
  it('shows the image picker failure text', async () => {
    const wrapper = await mountPicker()
    await chooseMode(wrapper, '识图+')
    await wrapper.get('[data-action="choose-image"]').trigger('click')
    choices[0]?.reject(createImageRecognitionError('imageTooLarge'))
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toContain('图片文件过大，请减少图片或重新选择')
  })

  it('fails with the text of a missing service through the real recognizer when the server has no key', async () => {
    // Kept so that the finally block can put it back; installKit changes the kit other tests use.
    const realHttp = useKit('http')
    const http = new ScriptedHttpService().script({ status: 200, body: { configured: false } })
    installKit({ http })
    try {
      setArtistPickerServices({ createRecognizer: createArtistListRecognizer })
      const wrapper = await mountPicker()
      await chooseMode(wrapper, '识图+')
      await wrapper.get('[data-action="choose-image"]').trigger('click')
      choices[0]?.resolve([image('one')])
      // The real recognizer needs more asynchronous steps than one flush may cover, so the check
      // is repeated until the alert is there.
      await vi.waitFor(async () => {
        await flushPromises()
        expect(wrapper.get('[role="alert"]').text()).toContain('识图服务暂时不可用')
      })
      // Only the status was asked: no image left the app.
      expect(http.requests.map((request) => request.url)).toEqual(['/api/recognition/status'])
    } finally {
      installKit({ http: realHttp })
    }
  })

  // Cancelling and cleaning up happen in the click itself, so both are checked before the promises
  // are flushed. Afterwards no alert may show: a cancellation the user asked for is not an error.
  it('removing the image cancels the request and resets the recognition', async () => {
    const wrapper = await mountPicker()
    const request = await recognizeFrom(wrapper)
    await byLabel(wrapper, '移除图片并重置识图').trigger('click')
    expect(request.cancelled).toBe(true)
    expect(cleanedUp).toEqual(['_doc/stagenote/image-recognition/lineup.jpg'])
    await flushPromises()
    expect(wrapper.find('[data-action="choose-image"]').exists()).toBe(true)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('choosing again deletes the copy of the previous image', async () => {
    const wrapper = await mountPicker()
    const request = await recognizeFrom(wrapper, 'first')
    request.reject(createImageRecognitionError('noResult'))
    await flushPromises()
    await wrapper.get('[data-action="reset-recognition"]').trigger('click')
    expect(cleanedUp).toEqual(['_doc/stagenote/image-recognition/first.jpg'])
  })

  // Closing has to release everything at once: the request and the image copy. The next opening
  // shows neither the old spinner nor the old mode, and nothing was reported in between.
  it('closing during the recognition cancels it; opening again starts manual with the host values', async () => {
    const wrapper = await mountPicker({ values: ['A'] })
    const request = await recognizeFrom(wrapper)
    await wrapper.setProps({ visible: false })
    expect(request.cancelled).toBe(true)
    expect(cleanedUp).toEqual(['_doc/stagenote/image-recognition/lineup.jpg'])
    await wrapper.setProps({ values: ['X', 'Y'], visible: true })
    await flushPromises()
    expect(pressedMode(wrapper)).toBe('手动')
    expect(chips(wrapper)).toEqual(['X', 'Y'])
    await chooseMode(wrapper, '识图+')
    expect(wrapper.find('[data-action="choose-image"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('分析中...')
    expect(reported(wrapper)).toEqual([])
  })

  // The system picker cannot be called back once open. An image that arrives after closing
  // therefore has to be cleaned up without being sent to the recognizer.
  it('closing while the image is being chosen drops the late choice and deletes its copy', async () => {
    const wrapper = await mountPicker()
    await chooseMode(wrapper, '识图+')
    await wrapper.get('[data-action="choose-image"]').trigger('click')
    await wrapper.setProps({ visible: false })
    choices[0]?.resolve([image('late')])
    await flushPromises()
    expect(requests).toEqual([])
    expect(cleanedUp).toEqual(['_doc/stagenote/image-recognition/late.jpg'])
  })

  // Finished results outlive a mode change; only a request still running is given up, as the next
  // test shows.
  it('keeps its results when the user looks at another mode and comes back', async () => {
    const wrapper = await mountPicker()
    const request = await recognizeFrom(wrapper)
    request.resolve(['A'])
    await flushPromises()
    await chooseMode(wrapper, '手动')
    await chooseMode(wrapper, '识图+')
    expect(chips(wrapper, 'recognition-results')).toEqual(['A'])
  })

  it('a mode change during the request cancels it and drops the late answer', async () => {
    const wrapper = await mountPicker()
    const request = await recognizeFrom(wrapper)
    await chooseMode(wrapper, '手动')
    expect(request.cancelled).toBe(true)
    request.resolve(['late'])
    await flushPromises()
    await chooseMode(wrapper, '识图+')
    expect(wrapper.text()).not.toContain('分析中...')
    expect(wrapper.find('[data-section="recognition-results"]').exists()).toBe(false)
  })

  // Covers a host that removes the component without setting visible to false first.
  it('cancels the request and deletes the copy when destroyed', async () => {
    const wrapper = await mountPicker()
    const request = await recognizeFrom(wrapper)
    wrapper.unmount()
    expect(request.cancelled).toBe(true)
    expect(cleanedUp).toEqual(['_doc/stagenote/image-recognition/lineup.jpg'])
  })
})

describe('ArtistPickerScreen: batch text entry', () => {
  // 1200 characters go in and 1000 remain in the field itself, so the user sees what will be sent.
  it('shows the hint and cuts the text to 1000 characters', async () => {
    const wrapper = await mountPicker()
    await chooseMode(wrapper, '批量输入')
    expect(wrapper.text()).toContain('输入阵容列表可智能识别，无需在意格式😉')
    const area = byLabel(wrapper, '批量输入阵容列表')
    expect(area.attributes('placeholder')).toBe('粘贴或输入阵容名单')
    await area.setValue('x'.repeat(1200))
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(1000)
  })

  // The button is disabled for an empty text and again while a request runs, which prevents a
  // second parse beside the first. After B is removed from the results only C is left, so merging
  // into A, B gives A, B, C.
  it('sends the trimmed text, shows "识别中..." and then the names', async () => {
    const wrapper = await mountPicker({ values: ['A', 'B'] })
    await chooseMode(wrapper, '批量输入')
    expect(wrapper.get('[data-action="parse-text"]').attributes('disabled')).toBeDefined()
    const request = await batchParse(wrapper, '  B、C  ')
    expect(request).toMatchObject({ kind: 'text', input: 'B、C' })
    const button = wrapper.get('[data-action="parse-text"]')
    expect(button.text()).toBe('识别中...')
    expect(button.attributes('disabled')).toBeDefined()
    request.resolve(['B', 'C'])
    await flushPromises()
    expect(button.text()).toBe('识别')
    expect(chips(wrapper, 'batch-results')).toEqual(['B', 'C'])
    await byLabel(wrapper, '删除批量输入结果B').trigger('click')
    expect(chips(wrapper, 'batch-results')).toEqual(['C'])
    await buttonNamed(wrapper, '合并').trigger('click')
    expect(reported(wrapper)).toEqual([['A', 'B', 'C']])
    expect(pressedMode(wrapper)).toBe('手动')
  })

  // Recognition errors bring their own user text. Anything else gets one general message, so an
  // internal text such as "boom" never reaches the screen.
  it.each([
    ['the recognizer text', createImageRecognitionError('offline'), '当前网络不可用，请联网后重试识图服务'],
    ['the fallback for other errors', new Error('boom'), '识图服务暂时不可用，请稍后重试'],
  ])('shows %s on failure', async (_case, error, text) => {
    const wrapper = await mountPicker()
    const request = await batchParse(wrapper, 'A B')
    request.reject(error)
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe(text)
  })

  // The button is back to its idle text after returning, so a new parse can be started straight
  // away.
  it('a mode change during the request returns it to idle and drops the late answer', async () => {
    const wrapper = await mountPicker()
    const request = await batchParse(wrapper, 'A B')
    await chooseMode(wrapper, '手动')
    await chooseMode(wrapper, '批量输入')
    expect(request.cancelled).toBe(true)
    expect(wrapper.get('[data-action="parse-text"]').text()).toBe('识别')
    request.resolve(['late'])
    await flushPromises()
    expect(wrapper.find('[data-section="batch-results"]').exists()).toBe(false)
  })

  // Editing puts the button back to idle but does not cancel the request. Its answer is still
  // shown although the text has moved on to "A B C", so results may belong to the text as it was
  // when sent.
  it('an edit clears shown results, while a running request still delivers afterwards', async () => {
    const wrapper = await mountPicker()
    const first = await batchParse(wrapper, 'A')
    first.resolve(['A'])
    await flushPromises()
    await byLabel(wrapper, '批量输入阵容列表').setValue('A B')
    expect(wrapper.find('[data-section="batch-results"]').exists()).toBe(false)

    await wrapper.get('[data-action="parse-text"]').trigger('click')
    await byLabel(wrapper, '批量输入阵容列表').setValue('A B C')
    expect(wrapper.get('[data-action="parse-text"]').text()).toBe('识别')
    requests.at(-1)?.resolve(['A', 'B'])
    await flushPromises()
    expect(chips(wrapper, 'batch-results')).toEqual(['A', 'B'])
  })

  it('"确定阵容" replaces and closes', async () => {
    const wrapper = await mountPicker({ values: ['Z'] })
    const request = await batchParse(wrapper, 'A B')
    request.resolve(['A', 'B'])
    await flushPromises()
    await buttonNamed(wrapper, '确定阵容').trigger('click')
    expect(reported(wrapper)).toEqual([['A', 'B']])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  // Text, results and mode are all reset by the reopening, which is why the batch mode has to be
  // chosen again before the empty field can be read.
  it('opening again clears the batch text and state', async () => {
    const wrapper = await mountPicker()
    const request = await batchParse(wrapper, 'A B')
    request.resolve(['A'])
    await flushPromises()
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await chooseMode(wrapper, '批量输入')
    expect((byLabel(wrapper, '批量输入阵容列表').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('[data-section="batch-results"]').exists()).toBe(false)
  })
})
