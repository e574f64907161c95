/*
 * Mounts the copy picker in a DOM and checks it from outside, through its labels, data attributes,
 * visible text and emitted events. A usual test mounts it with a few records, may search, chooses
 * a row to open the field dialog, toggles fields, then confirms or goes back. Confirming is seen
 * as an `apply` event that carries the record and the chosen field keys; leaving the list is seen
 * as `close`. Each test mounts its own wrapper, so no picker state passes between tests.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { CopySelection, Performance } from '@/domain/performance'
import { makePerformance, mediaAsset } from '../testing/performanceFixtures'
import PerformanceCopyPickerScreen from './PerformanceCopyPickerScreen.vue'
import type { NameTable } from './copyPickerFields'

type Picker = VueWrapper<InstanceType<typeof PerformanceCopyPickerScreen>>

/**
 * The defaults are spread first, so a test passes only the props it is about. With no argument the
 * picker is visible and has no records.
 */
function mountPicker(
  props: Partial<{ visible: boolean; performances: Performance[]; categoryNames: NameTable; tagNames: NameTable }> = {},
): Picker {
  return mount(PerformanceCopyPickerScreen, {
    props: { visible: true, performances: [], categoryNames: {}, tagNames: {}, ...props },
  }) as Picker
}

/**
 * `get` throws when nothing matches, so this lookup is also an assertion. Use `hasLabel` to test
 * for absence.
 */
const byLabel = (wrapper: Picker, label: string) => wrapper.get(`[aria-label="${label}"]`)
const hasLabel = (wrapper: Picker, label: string) => wrapper.find(`[aria-label="${label}"]`).exists()
const rowNames = (wrapper: Picker) => wrapper.findAll('.copy-picker__row-name').map((row) => row.text())
/**
 * Keys come back in DOM order, so comparing them checks the order of the fields as well as their
 * presence.
 */
const fieldKeys = (wrapper: Picker) => wrapper.findAll('[data-field]').map((field) => field.attributes('data-field'))
const selectedKeys = (wrapper: Picker) =>
  wrapper.findAll('[data-field][aria-pressed="true"]').map((field) => field.attributes('data-field'))
/**
 * `emitted` gives undefined until the event first fires; the fallback turns that into an empty
 * list. Each emission is an array of arguments, and the selection is its first.
 */
const applied = (wrapper: Picker) => (wrapper.emitted('apply') ?? []).map(([selection]) => selection as CopySelection)
const field = (wrapper: Picker, key: string) => wrapper.get(`[data-field="${key}"]`)

/**
 * Awaiting `setValue` waits for the next render, so the rows read afterwards are already filtered.
 */
async function search(wrapper: Picker, text: string): Promise<void> {
  await byLabel(wrapper, '搜索已有演出').setValue(text)
}

async function choose(wrapper: Picker, name: string): Promise<void> {
  await byLabel(wrapper, `选择已有演出${name}`).trigger('click')
}

/**
 * Months count from zero, so this is 1 May 2025, 11:30 UTC. The texts expected below, such as
 * 19:30, hold only when the tests run in UTC+8.
 */
const minimal = makePerformance({ name: '猫', city: '广州', venue: '大剧院', startedAtMs: Date.UTC(2025, 4, 1, 11, 30) })

/**
 * Every 18th record gets the artist, starting with the first. For 120 records those are indexes 0,
 * 18, 36, 54, 72, 90 and 108, which makes seven.
 */
function numbered(count: number): Performance[] {
  return Array.from({ length: count }, (_, index) =>
    makePerformance({ name: `演出${index + 1}`, facets: index % 18 === 0 ? { artist: ['某歌手'] } : {} }),
  )
}

describe('PerformanceCopyPickerScreen: list and search', () => {
  it('shows the header, the search field and one row per record', () => {
    const wrapper = mountPicker({
      performances: [minimal, makePerformance({ name: '剧院魅影', facets: { artist: ['甲', '乙'] } })],
    })
    expect(wrapper.get('h1').text()).toBe('复制已有演出')
    expect(wrapper.get('[data-action="back"]').attributes('aria-label')).toBe('关闭复制已有演出')
    const input = byLabel(wrapper, '搜索已有演出')
    expect(input.attributes()).toMatchObject({ type: 'search', enterkeyhint: 'search', placeholder: '搜索演出名称或阵容' })
    const rows = wrapper.findAll('.copy-picker__row')
    expect(rows.map((row) => row.attributes('aria-label'))).toEqual(['选择已有演出猫', '选择已有演出剧院魅影'])
    expect(rows[0]?.get('.copy-picker__row-date').text()).toBe('2025-05-01')
    // A record without a lineup shows its city and venue instead; the next row has artists and
    // shows those.
    expect(rows[0]?.get('.copy-picker__row-subtitle').text()).toBe('广州 · 大剧院')
    expect(rows[1]?.get('.copy-picker__row-subtitle').text()).toBe('甲、乙')
    expect(rows[0]?.find('[data-icon="chevron"]').exists()).toBe(true)
  })

  it('finds every record with an artist in its lineup, but nothing by a guest name', async () => {
    const wrapper = mountPicker({
      performances: [
        makePerformance({ name: '甲的专场' }),
        makePerformance({ name: '剧院魅影', facets: { artist: ['甲'], guest: ['乙'] } }),
        makePerformance({ name: '猫', facets: { artist: ['丙', '甲'] } }),
        makePerformance({ name: '芝加哥', facets: { guest: ['甲'] } }),
      ],
    })
    // The spaces around the query must be ignored. The three hits match by name, by first artist
    // and by second artist; 芝加哥 has 甲 only as a guest and stays out.
    await search(wrapper, ' 甲 ')
    expect(rowNames(wrapper)).toEqual(['甲的专场', '剧院魅影', '猫'])
    await search(wrapper, '乙')
    expect(rowNames(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('没有找到匹配的演出')
  })

  it('lists the first 50 of 120 records with the hint; a narrower search drops the hint', async () => {
    const wrapper = mountPicker({ performances: numbered(120) })
    expect(rowNames(wrapper)).toHaveLength(50)
    // The cut keeps the given order, so the last row shown is the 50th record passed in.
    expect(rowNames(wrapper)[49]).toBe('演出50')
    expect(wrapper.get('.copy-picker__hint').text()).toBe('最新 50 场，可搜索更多')
    // Four of the seven matching records lie beyond the first 50, so the search has to run over
    // all the records before the list is cut.
    await search(wrapper, '某歌手')
    expect(rowNames(wrapper)).toHaveLength(7)
    expect(wrapper.find('.copy-picker__hint').exists()).toBe(false)
  })

  it('says so when the editor gave no records', () => {
    expect(mountPicker().get('.copy-picker__empty').text()).toBe('还没有可复制的演出')
  })

  it('asks to close from browsing by the back button and system back', async () => {
    const wrapper = mountPicker({ performances: [minimal] })
    await wrapper.get('[data-action="back"]').trigger('click')
    // Returning true reports that the picker handled the press. Both presses emit `close`, because
    // the picker only asks: `visible` stays true until the parent changes it.
    expect(wrapper.vm.handleSystemBack()).toBe(true)
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('draws nothing while hidden', () => {
    expect(mountPicker({ visible: false, performances: [minimal] }).find('.copy-picker').exists()).toBe(false)
  })

  it('clears the search text and an open dialog when shown again', async () => {
    const wrapper = mountPicker({ performances: [minimal, makePerformance({ name: '芝加哥' })] })
    await search(wrapper, '芝加哥')
    await choose(wrapper, '芝加哥')
    // The same instance is hidden and shown, so its state would survive without a reset. The two
    // changes are awaited separately, since setting false and true within one tick would leave
    // nothing for the component to notice.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect((byLabel(wrapper, '搜索已有演出').element as HTMLInputElement).value).toBe('')
    expect(rowNames(wrapper)).toEqual(['猫', '芝加哥'])
    expect(hasLabel(wrapper, '选择需要复制的字段')).toBe(false)
  })
})

describe('PerformanceCopyPickerScreen: field dialog', () => {
  it('offers exactly the six fields of a minimal record, all selected, in order', async () => {
    const wrapper = mountPicker({ performances: [minimal] })
    await choose(wrapper, '猫')
    const dialog = byLabel(wrapper, '选择需要复制的字段')
    expect(dialog.get('h2').text()).toBe('勾选所需字段')
    expect(dialog.get('.copy-picker__dialog-record').text()).toBe('猫')
    // City, venue and both prices are offered even when the record holds no amount, so the choice
    // always has these six.
    expect(fieldKeys(wrapper)).toEqual(['name', 'date', 'city', 'venue', 'ticketPrice', 'paidPrice'])
    expect(selectedKeys(wrapper)).toEqual(fieldKeys(wrapper))
    // The label names what the next press will do. A selected field therefore reads 取消复制…, and a
    // deselected one 复制….
    expect(wrapper.findAll('[data-field]').map((row) => row.attributes('aria-label'))).toEqual([
      '取消复制名称',
      '取消复制时间',
      '取消复制城市',
      '取消复制场地',
      '取消复制票价',
      '取消复制实付',
    ])
    expect(field(wrapper, 'date').text()).toBe('时间2025-05-01 19:30')
    // Without an amount only the currency is left after the label.
    expect(field(wrapper, 'ticketPrice').text()).toBe('票价CNY')

    await byLabel(wrapper, '确认复制所选字段').trigger('click')
    expect(applied(wrapper)).toEqual([{ performance: minimal, fields: ['name', 'date', 'city', 'venue', 'ticketPrice', 'paidPrice'] }])
  })

  it('puts a deselected field back in its place between poster and date', async () => {
    const record = makePerformance({ name: '悲惨世界', mediaAssets: [mediaAsset('poster', 'media/p.jpg')] })
    const wrapper = mountPicker({ performances: [record] })
    await choose(wrapper, '悲惨世界')
    // Deselects the name and selects it again. If the key were simply appended, the first three
    // fields would be poster, date and city.
    await field(wrapper, 'name').trigger('click')
    expect(field(wrapper, 'name').attributes()).toMatchObject({ 'aria-pressed': 'false', 'aria-label': '复制名称' })
    await field(wrapper, 'name').trigger('click')
    await byLabel(wrapper, '确认复制所选字段').trigger('click')
    expect(applied(wrapper)[0]?.fields.slice(0, 3)).toEqual(['poster', 'name', 'date'])
  })

  it('applies an empty field list when everything is deselected, then leaves the dialog', async () => {
    const wrapper = mountPicker({ performances: [minimal] })
    await choose(wrapper, '猫')
    // The keys are collected once, before the first click, so the loop walks a fixed list while
    // the dialog re-renders between clicks.
    for (const key of fieldKeys(wrapper)) await field(wrapper, key ?? '').trigger('click')
    expect(selectedKeys(wrapper)).toEqual([])
    await byLabel(wrapper, '确认复制所选字段').trigger('click')
    expect(applied(wrapper)).toEqual([{ performance: minimal, fields: [] }])
    // Applying closes only the dialog. The list stays on screen and no `close` is emitted, so
    // leaving the picker is up to the parent.
    expect(hasLabel(wrapper, '选择需要复制的字段')).toBe(false)
    expect(wrapper.find('.copy-picker').exists()).toBe(true)
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('shows the names of category and tags, or their fallbacks', async () => {
    const record = makePerformance({ name: '猫', categoryId: 'c-gone', tagIds: ['t1', 't-gone'] })
    // The two name tables are passed in both accepted forms, a plain object and a Map. An unknown
    // category gets a general text, while an unknown tag shows its id.
    const wrapper = mountPicker({ performances: [record], categoryNames: { c1: '音乐剧' }, tagNames: new Map([['t1', '二刷']]) })
    await choose(wrapper, '猫')
    expect(field(wrapper, 'category').text()).toBe('分类已选分类')
    expect(field(wrapper, 'tags').text()).toBe('标签二刷、t-gone')
  })

  it('never offers the other cost, the status or the coordinate', async () => {
    const record = makePerformance({
      name: '猫',
      otherCost: { amount: '20', currency: 'CNY' },
      status: 1,
      coordinate: { latitude: 1, longitude: 2 },
    })
    const wrapper = mountPicker({ performances: [record] })
    await choose(wrapper, '猫')
    // All three extra values are set on the record, yet the offer equals that of a minimal one.
    expect(fieldKeys(wrapper)).toEqual(['name', 'date', 'city', 'venue', 'ticketPrice', 'paidPrice'])
  })

  it.each([
    ['"取消"', (wrapper: Picker) => wrapper.get('[data-action="cancel"]').trigger('click')],
    ['the backdrop', (wrapper: Picker) => byLabel(wrapper, '取消选择复制字段').trigger('click')],
    ['the back button', (wrapper: Picker) => wrapper.get('[data-action="back"]').trigger('click')],
    ['system back', (wrapper: Picker) => expect(wrapper.vm.handleSystemBack()).toBe(true)],
  ])('%s leaves the dialog without emitting', async (_case, press) => {
    const wrapper = mountPicker({ performances: [minimal] })
    await choose(wrapper, '猫')
    await press(wrapper)
    // System back calls the handler directly, with no awaited trigger, so the dialog would still
    // be in the DOM without this tick.
    await wrapper.vm.$nextTick()
    expect(hasLabel(wrapper, '选择需要复制的字段')).toBe(false)
    expect(wrapper.emitted('apply')).toBeUndefined()
    // With the dialog open, a back press goes up one level only; from the list the same press
    // would emit `close`.
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('starts a new choice with every offered field selected again', async () => {
    const wrapper = mountPicker({ performances: [minimal] })
    await choose(wrapper, '猫')
    // Leaves a changed selection behind by cancelling. Choosing the same record again must not
    // bring it back.
    await field(wrapper, 'city').trigger('click')
    await wrapper.get('[data-action="cancel"]').trigger('click')
    await choose(wrapper, '猫')
    expect(selectedKeys(wrapper)).toEqual(fieldKeys(wrapper))
  })
})
