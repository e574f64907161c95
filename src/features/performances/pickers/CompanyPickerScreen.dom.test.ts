/*
 * Mounts the company picker against an in-memory settings object and a stubbed built-in list, then
 * drives it as a user would, through labelled controls, form submits and the system back call.
 * Results are read from the rendered DOM, the emitted events, the toasts and the writes to the
 * custom companies key. Each test sets up stored data, read failures or held reads before opening
 * the screen, because opening starts the reads. The mounted screen never gets its reported values
 * back as props, so successive edits in one test build on the picker's own working selection.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { customCompaniesKey } from '@/domain/preferences/nameLists'
import type { FakeSettings } from '../testing/fakeSettings'
import CompanyPickerScreen from './CompanyPickerScreen.vue'
import { hasLabelled, keepMounted, labelled, textsOf, toastMessages, usePickerTestHooks, writesOf } from './pickerTesting'

// Vitest hoists this call above the imports, so the picker gets these four names instead of the
// real list. Assertions depend on them: only one contains 上海, one has Latin letters for the case
// test, and none contains 剧团.
vi.mock('@/data/builtInLists', () => ({
  loadBuiltinCompanies: async () => ({ builtInCompanies: ['开心麻花', '保利剧院', 'AEG Presents', '上海话剧艺术中心'] }),
}))

/**
 * Replaced through the hook below with the object it hands over, so helpers must read this
 * variable when called and not capture its value earlier.
 */
let settings: FakeSettings

/**
 * Stored data goes in before mounting so that the first read sees it. Leaving out `stored` leaves
 * the settings untouched, which lets a test seed or hold them itself beforehand.
 */
async function open(values: string[] = [], options: { stored?: unknown; suggestions?: string[] } = {}): Promise<VueWrapper> {
  if (options.stored !== undefined) settings.values.set(customCompaniesKey, options.stored)
  const wrapper = keepMounted(
    mount(CompanyPickerScreen, {
      props: { visible: true, values, suggestions: options.suggestions ?? [] },
      attachTo: document.body,
    }),
  )
  // Lets the built-in list and the settings read settle before the test acts. A read held by
  // `holdGets` is still pending after this.
  await flushPromises()
  return wrapper
}

const chips = (screen: VueWrapper) => textsOf(screen, '.picker-chip__name')
const suggestions = (screen: VueWrapper) => textsOf(screen, '[data-part="suggestions"] .picker-option__name')
/**
 * Each emission is recorded as an argument array, so the first argument is unpacked. With no
 * emission the result is an empty list, not undefined.
 */
const reports = (screen: VueWrapper) => (screen.emitted('update:values') ?? []).map(([values]) => values)
const customWrites = () => writesOf(settings, customCompaniesKey)
/**
 * The cast is needed because the wrapper's type does not include the exposed method. A true result
 * means that the screen dealt with the back action itself.
 */
const systemBack = (screen: VueWrapper) => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()

/**
 * Passes the text on unaltered, so trimming and case handling are left to the picker.
 */
async function type(screen: VueWrapper, text: string): Promise<void> {
  await labelled(screen, '厂牌名称').setValue(text)
}

async function add(screen: VueWrapper, text: string): Promise<void> {
  await type(screen, text)
  await labelled(screen, '添加厂牌名称').trigger('click')
  await flushPromises()
}

usePickerTestHooks((fresh) => {
  settings = fresh
})

describe('CompanyPickerScreen select view', () => {
  it('shows no suggestions for an empty input and the start hint while nothing is selected', async () => {
    const screen = await open()
    expect(screen.find('[data-part="suggestions"]').exists()).toBe(false)
    expect(screen.find('[data-part="hint"]').text()).toBe('输入厂牌名称，可从内置列表选择或手动添加')
    expect(screen.find('.app-header__title-text').text()).toBe('添加厂牌')
  })

  it('suggests custom names, then the host’s, then built-in ones, each once, matching in any case', async () => {
    const screen = await open([], { stored: ['上海独立剧团', '开心麻花'], suggestions: ['上海 话剧团', '开心麻花', '上海独立剧团'] })
    // The padded query must still match. 上海独立剧团 is both stored and suggested by the host but
    // appears once, in its custom position; the host's other match follows, then the built-in one.
    // 开心麻花 is in all three sources yet drops out because it lacks the query.
    await type(screen, ' 上海 ')
    expect(suggestions(screen)).toEqual(['上海独立剧团', '上海 话剧团', '上海话剧艺术中心'])
    await type(screen, 'aeg')
    expect(suggestions(screen)).toEqual(['AEG Presents'])
  })

  it('keeps at most 50 suggestions', async () => {
    // Sixty matches from the host alone, since no built-in name contains 剧团. The cut therefore
    // keeps 剧团0 to 剧团49 in the given order.
    const names = Array.from({ length: 60 }, (_, index) => `剧团${index}`)
    const screen = await open([], { suggestions: names })
    await type(screen, '剧团')
    expect(suggestions(screen)).toEqual(names.slice(0, 50))
  })

  it('shows the no-match hint while something unmatched is typed', async () => {
    const screen = await open(['开心麻花'])
    await type(screen, '没有这个')
    expect(screen.find('[data-part="hint"]').text()).toBe('没有匹配的预选厂牌，可直接添加')
  })

  it('adds a typed name trimmed, reports it and clears the input; refuses a name already selected', async () => {
    const screen = await open(['开心麻花'])
    await add(screen, '  新剧团 ')
    expect(chips(screen)).toEqual(['开心麻花', '新剧团'])
    expect(reports(screen)).toEqual([['开心麻花', '新剧团']])
    expect((labelled(screen, '厂牌名称').element as HTMLInputElement).value).toBe('')
    // The refused duplicate must leave the report count at one and keep the text in the input,
    // unlike a successful add, which clears it.
    await add(screen, '新剧团')
    expect(toastMessages()).toEqual(['该厂牌已添加'])
    expect(reports(screen)).toHaveLength(1)
    expect((labelled(screen, '厂牌名称').element as HTMLInputElement).value).toBe('新剧团')
  })

  it('adds with the done key; the add button is disabled while blank', async () => {
    const screen = await open()
    await type(screen, '  ')
    // Checks that the attribute is present, whatever its value.
    expect(labelled(screen, '添加厂牌名称').attributes('disabled')).toBeDefined()
    await type(screen, '保利剧院')
    // Submitting the form stands for the done key and bypasses the add button, so both routes to
    // adding are covered.
    await screen.find('form.picker-entry').trigger('submit')
    expect(chips(screen)).toEqual(['保利剧院'])
  })

  it('appends a tapped suggestion, marks it and clears the input; tapping it again reports nothing', async () => {
    const screen = await open()
    await type(screen, '开心')
    await labelled(screen, '选择厂牌开心麻花').trigger('click')
    expect(chips(screen)).toEqual(['开心麻花'])
    expect((labelled(screen, '厂牌名称').element as HTMLInputElement).value).toBe('')
    await type(screen, '开心')
    expect(labelled(screen, '选择厂牌开心麻花').find('[data-icon="check"]').exists()).toBe(true)
    await labelled(screen, '选择厂牌开心麻花').trigger('click')
    expect(reports(screen)).toEqual([['开心麻花']])
  })

  it('removes a chip and reports the rest', async () => {
    const screen = await open(['开心麻花', '保利剧院'])
    expect(screen.text()).toContain('已选择: 2')
    await labelled(screen, '删除厂牌开心麻花').trigger('click')
    expect(chips(screen)).toEqual(['保利剧院'])
    expect(reports(screen)).toEqual([['保利剧院']])
    // One remaining name has nothing to be ordered against, so sort tests must start with at least
    // two.
    expect(hasLabelled(screen, '调整厂牌顺序')).toBe(false)
  })
})

describe('CompanyPickerScreen custom companies', () => {
  it('confirming a built-in and a new name adds only the new name, at the end of the custom list', async () => {
    const screen = await open([], { stored: ['旧剧团'] })
    // Both names join the selection, but 开心麻花 is built in, so confirming must turn the stored 旧剧团
    // into 旧剧团, X.
    await add(screen, '开心麻花')
    await add(screen, 'X')
    await labelled(screen, '确定').trigger('click')
    await flushPromises()
    expect(screen.emitted('close')).toHaveLength(1)
    expect(settings.values.get(customCompaniesKey)).toEqual(['旧剧团', 'X'])
  })

  it.each([
    ['the back button', (screen: VueWrapper) => labelled(screen, '关闭厂牌选择').trigger('click')],
    ['system back', async (screen: VueWrapper) => expect(systemBack(screen)).toBe(true)],
  ])('going back with %s keeps the reported selection and adds nothing', async (_label, goBack) => {
    const screen = await open()
    await add(screen, 'X')
    await goBack(screen)
    await flushPromises()
    expect(screen.emitted('close')).toHaveLength(1)
    expect(reports(screen)).toEqual([['X']])
    // Selection changes are reported at once, while the custom list is written only on confirming.
    // Going back therefore keeps X selected but stores nothing.
    expect(customWrites()).toEqual([])
  })

  it('deletes a custom name from the suggestions and from the selection', async () => {
    const screen = await open(['我的剧团', '开心麻花'], { stored: ['我的剧团', '别的剧团'] })
    await type(screen, '剧团')
    await labelled(screen, '删除自定义厂牌我的剧团').trigger('click')
    await flushPromises()
    expect(settings.values.get(customCompaniesKey)).toEqual(['别的剧团'])
    expect(chips(screen)).toEqual(['开心麻花'])
    // Looks at the last report only, so the number of reports during deletion is left open.
    expect(reports(screen).at(-1)).toEqual(['开心麻花'])
    expect(suggestions(screen)).toEqual(['别的剧团'])
  })

  it('never offers deletion of a built-in name, even one saved as custom before', async () => {
    const screen = await open([], { stored: ['开心麻花', '我的剧团'] })
    await type(screen, '开心')
    expect(suggestions(screen)).toEqual(['开心麻花'])
    expect(hasLabelled(screen, '删除自定义厂牌开心麻花')).toBe(false)
  })

  it('shows the toast when the custom list cannot be saved', async () => {
    const screen = await open()
    // Set after opening, so the initial read succeeds and only the write on confirming fails.
    settings.failSets = true
    await add(screen, 'X')
    await labelled(screen, '确定').trigger('click')
    await flushPromises()
    expect(toastMessages()).toEqual(['自定义厂牌保存失败'])
  })

  it('after a failed read says so once and never writes over the stored list', async () => {
    // Must come before opening, because the read happens then.
    settings.failingKeys.add(customCompaniesKey)
    const screen = await open([], { stored: ['我的剧团'] })
    await type(screen, '我的')
    expect(suggestions(screen)).toEqual([])
    await add(screen, 'X')
    await labelled(screen, '确定').trigger('click')
    await flushPromises()
    // The stored names are unknown after a failed read, so writing just X would wipe out 我的剧团. The
    // single toast expected below also shows that confirming adds no second message.
    expect(customWrites()).toEqual([])
    expect(settings.values.get(customCompaniesKey)).toEqual(['我的剧团'])
    expect(toastMessages()).toEqual(['自定义厂牌读取失败，本次修改不会保存'])
  })

  it('a confirmation made before the read returns waits for it and appends to the stored list', async () => {
    settings.values.set(customCompaniesKey, ['旧剧团'])
    // Holds the read so that the confirmation happens while the stored list is still unknown.
    settings.holdGets = true
    const screen = await open(['X'])
    await labelled(screen, '确定').trigger('click')
    await flushPromises()
    expect(customWrites()).toEqual([])
    settings.releaseGets()
    await flushPromises()
    // Exactly one write, made after the release. Writing earlier would have stored X alone and
    // lost 旧剧团.
    expect(customWrites()).toEqual([['旧剧团', 'X']])
  })
})

describe('CompanyPickerScreen edit dialog', () => {
  it('replaces the tapped name, reports and closes', async () => {
    const screen = await open(['甲', '乙'])
    await labelled(screen, '修改厂牌乙').trigger('click')
    expect(screen.find('.company-picker__dialog-title').text()).toBe('修改名称')
    expect((labelled(screen, '新的厂牌名称').element as HTMLInputElement).value).toBe('乙')
    await labelled(screen, '新的厂牌名称').setValue(' 丙 ')
    await screen.find('.company-picker__dialog').trigger('submit')
    expect(chips(screen)).toEqual(['甲', '丙'])
    expect(reports(screen)).toEqual([['甲', '丙']])
    expect(hasLabelled(screen, '修改厂牌名称')).toBe(false)
  })

  it('disables saving while blank', async () => {
    const screen = await open(['甲'])
    await labelled(screen, '修改厂牌甲').trigger('click')
    await labelled(screen, '新的厂牌名称').setValue('  ')
    // If no button has this text, the optional chaining yields undefined and the assertion fails,
    // so a missing button cannot pass as a disabled one.
    const save = screen.findAll('.company-picker__dialog button').find((button) => button.text() === '保存')
    expect(save?.attributes('disabled')).toBeDefined()
  })

  it.each([
    ['the dimmed layer', (screen: VueWrapper) => labelled(screen, '取消修改厂牌').trigger('click')],
    ['the back button', (screen: VueWrapper) => labelled(screen, '关闭厂牌选择').trigger('click')],
    ['system back', async (screen: VueWrapper) => expect(systemBack(screen)).toBe(true)],
  ])('closes with %s without a change and without closing the picker', async (_label, cancel) => {
    const screen = await open(['甲'])
    await labelled(screen, '修改厂牌甲').trigger('click')
    // A changed draft is needed here; otherwise an unchanged chip would not prove that cancelling
    // discards the edit.
    await labelled(screen, '新的厂牌名称').setValue('乙')
    await cancel(screen)
    await flushPromises()
    expect(hasLabelled(screen, '修改厂牌名称')).toBe(false)
    expect(chips(screen)).toEqual(['甲'])
    // The same back button and system back close the whole picker when no dialog is open, so the
    // dialog has to take them first.
    expect(screen.emitted('close')).toBeUndefined()
  })
})

describe('CompanyPickerScreen sort view', () => {
  async function sorting(values: string[]): Promise<VueWrapper> {
    const screen = await open(values)
    await labelled(screen, '调整厂牌顺序').trigger('click')
    return screen
  }

  it('lists the names with their places and moves them by one, reporting each move', async () => {
    const screen = await sorting(['甲', '乙', '丙'])
    expect(screen.find('.app-header__title-text').text()).toBe('调整顺序')
    expect(textsOf(screen, '.picker-row__index')).toEqual(['1', '2', '3'])
    expect(labelled(screen, '上移甲').attributes('disabled')).toBeDefined()
    expect(labelled(screen, '下移丙').attributes('disabled')).toBeDefined()
    // Moving 丙 up gives 甲, 丙, 乙; moving 甲 down from there gives 丙, 甲, 乙. The second move starts
    // from the first one's result.
    await labelled(screen, '上移丙').trigger('click')
    await labelled(screen, '下移甲').trigger('click')
    expect(reports(screen)).toEqual([
      ['甲', '丙', '乙'],
      ['丙', '甲', '乙'],
    ])
  })

  it.each([
    ['the back button', (screen: VueWrapper) => labelled(screen, '返回厂牌选择').trigger('click')],
    ['the save button', (screen: VueWrapper) => labelled(screen, '确定').trigger('click')],
    ['system back', async (screen: VueWrapper) => expect(systemBack(screen)).toBe(true)],
  ])('returns to the select view with %s', async (_label, leave) => {
    const screen = await sorting(['甲', '乙'])
    await leave(screen)
    await flushPromises()
    expect(screen.find('[data-view="select"]').exists()).toBe(true)
    expect(screen.emitted('close')).toBeUndefined()
    // The same 确定 label confirms in the select view. 甲 and 乙 are not built in, so a real
    // confirmation would have written them; an empty write list shows that it only left the sort
    // view.
    expect(customWrites()).toEqual([])
  })
})

describe('CompanyPickerScreen opening', () => {
  it('starts afresh from the values at every opening', async () => {
    const screen = await open(['甲', '乙'])
    await labelled(screen, '调整厂牌顺序').trigger('click')
    await screen.setProps({ visible: false })
    // Reopening has to discard the sort view and the old names. The new values are also cleaned: '
    // 丙 ' is trimmed, the second 丙 is then a duplicate, and the blank entry is dropped, leaving
    // one chip.
    await screen.setProps({ visible: true, values: [' 丙 ', '丙', ''] })
    await flushPromises()
    expect(screen.find('[data-view="select"]').exists()).toBe(true)
    expect(chips(screen)).toEqual(['丙'])
  })
})
