/*
 * Exercises the city and venue picker as a user would, moving between its form, city and venue
 * views over a small replaced catalogue and a fake settings store. The form holds the pair being
 * chosen and emits it on confirm; the other two views fill in one half each and return to the
 * form. Venue tests therefore need a city first, either from the props or through chooseCity.
 * Performance records feed the suggestions, while manually added names are read from and written
 * to settings.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { PerformanceStatus } from '@/domain/performance'
import type { LocationRecord } from '@/domain/locations'
import type { FakeSettings } from '../testing/fakeSettings'
import LocationPickerScreen from './LocationPickerScreen.vue'
import { hasLabelled, keepMounted, labelled, textsOf, toastMessages, usePickerTestHooks, writesOf } from './pickerTesting'

// Vitest hoists this call above the imports, so the screen already gets this catalogue when its
// module loads.
vi.mock('@/data/builtInLists', () => ({
  // The cities are not listed by initial, so the grouped results also show that the screen sorts
  // them: 上海, 北京, 杭州 come out under B, H, S.
  loadBuiltinCities: async () => ({
    builtInCities: [
      { name: '上海', nameEn: 'SHANGHAI', region: 'default' },
      { name: '北京', nameEn: 'BEIJING', region: 'default' },
      { name: '杭州', nameEn: 'HANGZHOU', region: 'default' },
      { name: '伦敦', nameEn: 'LONDON', region: 'other' },
      { name: '东京', nameEn: 'DONGJING', region: 'other' },
    ],
  }),
  // One name is padded with spaces and one starts with a zero-width non-joiner. String trimming
  // removes the spaces but leaves U+200C alone, and the venue tests expect exactly that.
  loadBuiltinVenues: async () => ({
    builtInVenues: [
      { city: '上海', name: '上海大剧院' },
      { city: '上海', name: ' 上海文化广场 ' },
      { city: '上海', name: '\u200c美琪大戏院' },
      { city: '北京', name: '国家大剧院' },
    ],
  }),
}))

/**
 * Spelled out here, so a different key in the screen makes the tests that seed or read manual
 * cities fail.
 */
const citiesKey = 'manual_location_cities_v1'
let settings: FakeSettings

/**
 * The status defaults to Normal, so a record that names one is there to test the status itself.
 */
function record(city: string, venue: string, status: PerformanceStatus = PerformanceStatus.Normal): LocationRecord {
  return { city, venue, status }
}

/**
 * Does not seed settings; a test that needs stored manual names must put them there before it
 * calls this.
 */
async function open(props: { city?: string; venue?: string; performances?: LocationRecord[] } = {}): Promise<VueWrapper> {
  const wrapper = keepMounted(mount(LocationPickerScreen, { props: { visible: true, ...props }, attachTo: document.body }))
  await flushPromises()
  return wrapper
}

const title = (screen: VueWrapper) => screen.find('.app-header__title-text').text()
/**
 * Gives form, city or venue, the level the screen is on.
 */
const view = (screen: VueWrapper) => screen.find('[data-view]').attributes('data-view')
const field = (screen: VueWrapper, name: 'city' | 'venue') => screen.find(`[data-field="${name}"]`).text()
const confirmButton = (screen: VueWrapper) => labelled(screen, '确认城市与场地')
/**
 * Turns each group into a pair of initial and city names, in screen order, so one comparison
 * covers grouping, sorting and filtering. The cast gets a DOM wrapper past the parameter type of
 * textsOf.
 */
const catalogue = (screen: VueWrapper) =>
  screen.findAll('.location-group').map((group) => [group.find('.location-group__initial').text(), textsOf(group as never, '.picker-option__name')])
const venueRows = (screen: VueWrapper) => textsOf(screen, '[data-part="venues"] .picker-option__name')
const systemBack = (screen: VueWrapper) => (screen.vm as unknown as { handleSystemBack(): boolean }).handleSystemBack()

/**
 * Flushes after the click because a tap may switch views or start a settings read or write, and
 * the next lookup needs the result.
 */
async function tap(screen: VueWrapper, label: string): Promise<void> {
  await labelled(screen, label).trigger('click')
  await flushPromises()
}

/**
 * Works only from the form, where the city row is, and only for a city in the region currently
 * shown.
 */
async function chooseCity(screen: VueWrapper, city: string): Promise<void> {
  await tap(screen, '选择城市')
  await tap(screen, `选择城市${city}`)
}

usePickerTestHooks((fresh) => {
  settings = fresh
})

describe('LocationPickerScreen form', () => {
  // The padding is removed on opening, so the fields, the summary and the emitted pair all carry
  // the same trimmed text.
  it('opens on the form with the trimmed props and confirms both trimmed', async () => {
    const screen = await open({ city: ' 上海 ', venue: ' 上海大剧院 ' })
    expect(title(screen)).toBe('选择城市与场地')
    expect(field(screen, 'city')).toBe('上海')
    expect(field(screen, 'venue')).toBe('上海大剧院')
    expect(screen.find('[data-part="summary"]').text()).toContain('上海 · 上海大剧院')
    await confirmButton(screen).trigger('click')
    expect(screen.emitted('confirm')).toEqual([[{ city: '上海', venue: '上海大剧院' }]])
  })

  it('shows the placeholders and refuses the venue row before a city is chosen', async () => {
    const screen = await open()
    expect(field(screen, 'city')).toBe('选择城市')
    expect(field(screen, 'venue')).toBe('请先选择城市')
    expect(screen.find('[data-part="summary"]').exists()).toBe(false)
    expect(confirmButton(screen).attributes('disabled')).toBeDefined()
    // Test Utils ignores a trigger on a disabled element, so the toast also shows that the row
    // stays live and explains itself.
    await tap(screen, '选择场地')
    expect(toastMessages()).toEqual(['请先选择城市'])
    expect(view(screen)).toBe('form')
  })

  it('shows a city alone as the selection, with the venue placeholder and confirm disabled', async () => {
    const screen = await open({ city: '上海' })
    expect(field(screen, 'venue')).toBe('选择场地')
    expect(screen.find('[data-part="summary"]').text()).toContain('上海')
    expect(confirmButton(screen).attributes('disabled')).toBeDefined()
  })

  it('goes back one level, and closes from the form; system back is always handled', async () => {
    const screen = await open()
    await tap(screen, '选择城市')
    expect(title(screen)).toBe('选择城市')
    // From the city view, system back only returns to the form and emits nothing. It still reports
    // true, since the screen has dealt with the press.
    expect(systemBack(screen)).toBe(true)
    await flushPromises()
    expect(view(screen)).toBe('form')
    expect(screen.emitted('close')).toBeUndefined()
    await tap(screen, '关闭城市与场地选择')
    expect(systemBack(screen)).toBe(true)
    // The two closes come from the header button and from system back. The screen stays up between
    // them because no parent here answers close by setting visible to false.
    expect(screen.emitted('close')).toHaveLength(2)
  })

  it('starts afresh at each opening but keeps the region', async () => {
    const screen = await open({ city: '上海' })
    // Leaves three things behind before hiding: the city view, the query 'lon' and the other
    // region. Only the region may survive the next opening.
    await tap(screen, '选择城市')
    await labelled(screen, '搜索城市').setValue('lon')
    await screen.find('[data-value="other"]').trigger('click')
    await screen.setProps({ visible: false })
    await screen.setProps({ visible: true, city: '北京', venue: '国家大剧院' })
    await flushPromises()
    expect(view(screen)).toBe('form')
    expect(field(screen, 'city')).toBe('北京')
    await tap(screen, '选择城市')
    expect((labelled(screen, '搜索城市').element as HTMLInputElement).value).toBe('')
    expect(screen.find('[data-value="other"]').attributes('aria-pressed')).toBe('true')
    // With the query cleared, both cities of the other region show. 东京 falls under D because the
    // catalogue above romanises it as DONGJING.
    expect(catalogue(screen)).toEqual([
      ['D', ['东京']],
      ['L', ['伦敦']],
    ])
  })
})

describe('LocationPickerScreen city mode', () => {
  // 杭州 has two normal records and leads; 北京 and 上海 have one each. 深圳 also has two, but both are
  // cancelled, so it must not appear among the frequent cities.
  const performances = [
    record('杭州', 'A'),
    record('杭州', 'B'),
    record('北京', 'C'),
    record('上海', 'D'),
    record('深圳', 'E', PerformanceStatus.Cancelled),
    record('深圳', 'F', PerformanceStatus.Cancelled),
  ]

  it('groups the region’s catalogue by initial and lists frequent cities of normal records', async () => {
    const screen = await open({ performances })
    await tap(screen, '选择城市')
    expect(textsOf(screen, '[data-part="frequent"] button')).toEqual(['杭州', '北京', '上海'])
    expect(catalogue(screen)).toEqual([
      ['B', ['北京']],
      ['H', ['杭州']],
      ['S', ['上海']],
    ])
    // Switching region changes the catalogue only. The frequent cities come from the records and
    // stay the same, even though all three belong to the default region.
    await screen.find('[data-value="other"]').trigger('click')
    expect(textsOf(screen, '[data-part="frequent"] button')).toEqual(['杭州', '北京', '上海'])
  })

  // A query matches the romanised name anywhere and in any case, so 'hai' finds SHANGHAI, or it
  // matches the Chinese name. Spaces alone filter nothing out, yet they count as typing and hide
  // the frequent cities.
  it.each<[string, string, boolean, Array<[string, string[]]>]>([
    ['romanisation in any case', 'hAnGz', false, [['H', ['杭州']]]],
    ['romanisation found inside the word', 'hai', false, [['S', ['上海']]]],
    ['the Chinese name', '北', false, [['B', ['北京']]]],
    ['spaces only: frequent cities hidden, every city shown', '   ', false, [['B', ['北京']], ['H', ['杭州']], ['S', ['上海']]]],
  ])('searches by %s', async (_label, query, frequentShown, expected) => {
    // The records are needed here: without them there would be no frequent section to hide, and
    // its absence would prove nothing.
    const screen = await open({ performances })
    await tap(screen, '选择城市')
    await labelled(screen, '搜索城市').setValue(query)
    expect(screen.find('[data-part="frequent"]').exists()).toBe(frequentShown)
    expect(catalogue(screen)).toEqual(expected)
  })

  it('says so when no city matches', async () => {
    const screen = await open()
    await tap(screen, '选择城市')
    await labelled(screen, '搜索城市').setValue('xyz')
    expect(screen.find('[data-part="no-city"]').text()).toBe('没有匹配的城市，可以使用“手动添加城市”。')
  })

  it('choosing another city clears the venue and disables confirm; the same city keeps it', async () => {
    const screen = await open({ city: '上海', venue: '上海大剧院' })
    // Choosing the same city again is not a change, so the venue stays. With 北京 the old venue no
    // longer fits the city, so it is cleared, and confirm needs both halves.
    await chooseCity(screen, '上海')
    expect(view(screen)).toBe('form')
    expect(field(screen, 'venue')).toBe('上海大剧院')
    await chooseCity(screen, '北京')
    expect(field(screen, 'city')).toBe('北京')
    expect(field(screen, 'venue')).toBe('选择场地')
    expect(confirmButton(screen).attributes('disabled')).toBeDefined()
  })

  it('adds a manual city, stores it and selects it', async () => {
    const screen = await open()
    await tap(screen, '选择城市')
    await screen.find('.location-manual__toggle').trigger('click')
    expect(labelled(screen, '确认自定义城市').attributes('disabled')).toBeDefined()
    await labelled(screen, '自定义城市').setValue(' 小镇 ')
    await tap(screen, '确认自定义城市')
    expect(settings.values.get(citiesKey)).toEqual(['小镇'])
    expect(view(screen)).toBe('form')
    expect(field(screen, 'city')).toBe('小镇')
  })

  it('a manual city differing from a stored one only in case stores nothing new and selects the typed name', async () => {
    // Manual names are compared without regard to case, so OXFORD counts as the stored Oxford. The
    // list keeps its first spelling while the form takes the one just typed.
    settings.values.set(citiesKey, ['Oxford'])
    const screen = await open()
    await tap(screen, '选择城市')
    expect(textsOf(screen, '.manual-section__name')).toEqual(['Oxford'])
    await screen.find('.location-manual__toggle').trigger('click')
    await labelled(screen, '自定义城市').setValue('OXFORD')
    await tap(screen, '确认自定义城市')
    expect(settings.values.get(citiesKey)).toEqual(['Oxford'])
    expect(field(screen, 'city')).toBe('OXFORD')
  })

  it('selects a manual city from its section', async () => {
    settings.values.set(citiesKey, ['小镇'])
    const screen = await open()
    await tap(screen, '选择城市')
    await screen.find('.manual-section__name').trigger('click')
    expect(field(screen, 'city')).toBe('小镇')
  })

  it('after a failed read of the manual cities stores and selects nothing', async () => {
    settings.values.set(citiesKey, ['小镇'])
    // The read of the manual cities must fail before the name is entered. Saving then would
    // replace the stored 小镇 with a list holding only 新城, so the screen refuses and stays in the
    // city view.
    settings.failingKeys.add(citiesKey)
    const screen = await open()
    await tap(screen, '选择城市')
    await screen.find('.location-manual__toggle').trigger('click')
    await labelled(screen, '自定义城市').setValue('新城')
    await tap(screen, '确认自定义城市')
    expect(view(screen)).toBe('city')
    expect(writesOf(settings, citiesKey)).toEqual([])
    expect(settings.values.get(citiesKey)).toEqual(['小镇'])
    expect(toastMessages()).toEqual(['手动记录读取失败，请重新打开'])
  })
})

describe('LocationPickerScreen venue mode', () => {
  it('recommends the records’ venues first, then the catalogue’s, each once', async () => {
    // The records for 上海 lead, in their own order. The padded 上海大剧院 matches the catalogue's entry
    // once trimmed and so appears once, in the record's place; the 北京 record is left out.
    const screen = await open({ city: '上海', performances: [record('上海', '人民大舞台'), record('上海', ' 上海大剧院 '), record('北京', '北展剧场')] })
    await tap(screen, '选择场地')
    expect(title(screen)).toBe('选择场地')
    expect(screen.find('[data-part="current-city"]').text()).toContain('上海')
    expect(screen.find('[data-part="venues"] .picker-heading').text()).toBe('推荐场地')
    expect(venueRows(screen)).toEqual(['人民大舞台', '上海大剧院', '上海文化广场', '\u200c美琪大戏院'])
  })

  it('titles the search results and says so when none match', async () => {
    const screen = await open({ city: '上海' })
    await tap(screen, '选择场地')
    await labelled(screen, '搜索场地').setValue('文化')
    expect(screen.find('[data-part="venues"] .picker-heading').text()).toBe('搜索结果')
    expect(venueRows(screen)).toEqual(['上海文化广场'])
    await labelled(screen, '搜索场地').setValue('不存在')
    expect(screen.find('[data-part="no-venue"]').text()).toBe('暂无收录场地，可以使用“手动添加场地”。')
  })

  it('selects a venue, returns to the form and confirms the pair', async () => {
    const screen = await open()
    await chooseCity(screen, '上海')
    await tap(screen, '选择场地')
    // The label and the emitted venue both keep the leading non-joiner, so the name reaches the
    // parent just as the catalogue has it.
    await tap(screen, '选择场地\u200c美琪大戏院')
    expect(view(screen)).toBe('form')
    await confirmButton(screen).trigger('click')
    expect(screen.emitted('confirm')).toEqual([[{ city: '上海', venue: '\u200c美琪大戏院' }]])
  })

  it('stores a manual venue under the city’s key and offers it the next time', async () => {
    const screen = await open({ city: '上海' })
    await tap(screen, '选择场地')
    await screen.find('.location-manual__toggle').trigger('click')
    await labelled(screen, '自定义场地').setValue('小剧场')
    await tap(screen, '确认自定义场地')
    // The city is part of the key, so every city has its own manual list. That is why 北京 shows no
    // manual section at the end of this test.
    expect(settings.values.get('manual_location_venues_v1:上海')).toEqual(['小剧场'])
    expect(field(screen, 'venue')).toBe('小剧场')
    await tap(screen, '选择场地')
    expect(textsOf(screen, '.manual-section__name')).toEqual(['小剧场'])
    // Returns to the form first, because chooseCity starts from the city row there.
    systemBack(screen)
    await flushPromises()
    await chooseCity(screen, '北京')
    await tap(screen, '选择场地')
    expect(screen.find('[data-part="manual"]').exists()).toBe(false)
  })

  it('keeps the manual form and the venue unchanged when the manual write fails', async () => {
    const screen = await open({ city: '上海' })
    await tap(screen, '选择场地')
    // The venue view is already open, so only the write fails. The view and the manual form stay
    // up and the user can try again.
    settings.failSets = true
    await screen.find('.location-manual__toggle').trigger('click')
    await labelled(screen, '自定义场地').setValue('小剧场')
    await tap(screen, '确认自定义场地')
    expect(view(screen)).toBe('venue')
    expect(toastMessages()).toEqual(['手动记录保存失败，请重试'])
    expect(hasLabelled(screen, '自定义场地')).toBe(true)
  })
})
