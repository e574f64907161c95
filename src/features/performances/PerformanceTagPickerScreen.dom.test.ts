/*
 * Exercises the tag picker against an in-memory tag repository. beforeEach installs that
 * repository through setRepositoriesProvider, and its methods read `stored`, `failList` and
 * `saveAnswer` when called, so a test can change them between two openings. Saved inputs gather in
 * `saves`, toasts in the recording UI, and results come out as `confirm`, `tags-changed` and
 * `close` events. The list arrives by promise, so opening or submitting is followed by
 * flushPromises before the DOM is read.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DomainConflictError } from '@/domain/errors'
import { useRecordingUi } from '@/kit/node/ui'
import type { ReferenceItem, ReferenceItemInput } from '@/platform/repositories/SqliteReferenceDataRepository'
import PerformanceTagPickerScreen from './PerformanceTagPickerScreen.vue'
import { setRepositoriesProvider } from './repositoryAccess'

const tag = (id: string, name: string, sortOrder = 0): ReferenceItem => ({ id, name, sortOrder, createdAtMs: 0, updatedAtMs: 0 })

let stored: ReferenceItem[]
let saves: ReferenceItemInput[]
let failList: boolean
/**
 * While this is null, saving succeeds and adds the tag to `stored`. A function here answers
 * instead, and then nothing is stored.
 */
let saveAnswer: (() => Promise<ReferenceItem>) | null
let wrapper: VueWrapper | null = null

beforeEach(() => {
  stored = [tag('t1', '首演', 0), tag('t2', '二刷', 1)]
  saves = []
  failList = false
  saveAnswer = null
  useRecordingUi().clear()
  setRepositoriesProvider(async () => ({
    referenceData: {
      async listTags() {
        if (failList) throw new Error('read failed')
        // Hands out copies, so a change the picker made to an item would not leak into `stored`.
        return stored.map((item) => ({ ...item }))
      },
      async saveTag(input: ReferenceItemInput) {
        // Recorded before the answer, so failed and still running saves count too.
        saves.push(input)
        if (saveAnswer) return saveAnswer()
        const created = tag(`t${stored.length + 1}`, input.name, input.sortOrder ?? 0)
        stored.push(created)
        return created
      },
    },
  }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setRepositoriesProvider(null)
})

async function mountPicker(props: { visible: boolean; values?: string[]; saving?: boolean }): Promise<VueWrapper> {
  wrapper = mount(PerformanceTagPickerScreen, { props })
  await flushPromises()
  return wrapper
}

/**
 * Gives names in display order; the order of selection shows in the `confirm` event.
 */
const pressed = (picker: VueWrapper) => picker.findAll('[data-tag]').filter((toggle) => toggle.attributes('aria-pressed') === 'true').map((toggle) => toggle.text())
const createButton = (picker: VueWrapper) => picker.find('[data-action="create-tag"]')

async function enter(picker: VueWrapper, name: string): Promise<void> {
  await picker.find('input').setValue(name)
  await picker.find('form').trigger('submit')
  await flushPromises()
}

describe('PerformanceTagPickerScreen', () => {
  it('shows nothing while hidden, and rebuilds selection and entry at each opening', async () => {
    const picker = await mountPicker({ visible: false, values: ['t2'] })
    expect(picker.find('[data-part="tag-picker"]').exists()).toBe(false)
    // t2 comes twice. After t1 is tapped off, `confirm` carries a single t2, so the duplicate is
    // gone.
    await picker.setProps({ visible: true, values: ['t2', 't1', 't2'] })
    await flushPromises()
    expect(pressed(picker)).toEqual(['首演', '二刷'])
    await picker.find('[data-tag="t1"]').trigger('click')
    await picker.find('input').setValue('半截')
    await picker.find('[data-action="save"]').trigger('click')
    expect(picker.emitted('confirm')).toEqual([[['t2']]])

    await picker.setProps({ visible: false })
    // Neither the half-typed 半截 nor the earlier selection may survive; the new values alone decide
    // what is pressed.
    await picker.setProps({ visible: true, values: ['t1'] })
    await flushPromises()
    expect(pressed(picker)).toEqual(['首演'])
    expect((picker.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('appends a tapped tag at the end of the selection and confirms in the order chosen', async () => {
    const picker = await mountPicker({ visible: true, values: ['t2'] })
    await picker.find('[data-tag="t1"]').trigger('click')
    await picker.find('[data-action="save"]').trigger('click')
    expect(picker.emitted('confirm')).toEqual([[['t2', 't1']]])
  })

  it('disables its save button while saving', async () => {
    const picker = await mountPicker({ visible: true, saving: true })
    const save = picker.find('[data-action="save"]')
    expect(save.attributes('disabled')).toBeDefined()
    expect(save.text()).toBe('保存中')
    // Vue Test Utils dispatches nothing on a disabled element, so this check rests on the
    // attribute tested above.
    await save.trigger('click')
    expect(picker.emitted('confirm')).toBeUndefined()
  })

  it('creates with the trimmed name at the end of the order and reports the reloaded list', async () => {
    const picker = await mountPicker({ visible: true })
    await enter(picker, '  末场  ')
    // The stored tags use the orders 0 and 1, so the new one gets 2.
    expect(saves).toEqual([{ name: '末场', sortOrder: 2 }])
    expect(pressed(picker)).toEqual(['末场'])
    // The event carries the list as it stands after the save, three tags with the new one
    // included.
    expect(picker.emitted('tags-changed')).toEqual([[stored]])
  })

  it('reads "创建中" and refuses a second creation while one runs; an empty entry cannot create', async () => {
    let finish: (item: ReferenceItem) => void = () => {}
    // The promise stays open until the test calls `finish`, which holds the picker in its creating
    // state.
    saveAnswer = () => new Promise((resolve) => (finish = resolve))
    const picker = await mountPicker({ visible: true })
    expect(createButton(picker).attributes('disabled')).toBeDefined()
    await enter(picker, '新')
    expect(createButton(picker).text()).toBe('创建中')
    // A second submit while the first is pending must be dropped, not queued: `saves` still has
    // one entry.
    await enter(picker, '又一个')
    expect(saves).toHaveLength(1)
    finish(tag('t9', '新'))
    await flushPromises()
    expect(createButton(picker).text()).toBe('确定')
  })

  it.each([
    ['the conflict text for a taken name', new DomainConflictError('标签名称已存在'), '标签名称已存在'],
    ['the fallback otherwise', new Error('disk'), '标签创建失败，请稍后重试'],
  ])('shows %s when creating fails', async (_, error, message) => {
    // A domain conflict brings its own text for the user, and a plain error is replaced by the
    // fallback. The entry is kept for another try, and no changed list is reported.
    saveAnswer = () => Promise.reject(error)
    const picker = await mountPicker({ visible: true })
    await enter(picker, '新')
    expect(useRecordingUi().lastToast).toEqual({ message, icon: 'none', durationMs: 1500 })
    expect((picker.find('input').element as HTMLInputElement).value).toBe('新')
    expect(picker.emitted('tags-changed')).toBeUndefined()
  })

  it('says how to begin with an empty list, and reports a failed read', async () => {
    stored = []
    const picker = await mountPicker({ visible: true })
    expect(picker.find('[data-part="tag-empty"]').text()).toBe('暂无标签，可在上方创建')
    await picker.setProps({ visible: false })
    // Set between two openings: the list is read again at the second one, and that read fails.
    failList = true
    await picker.setProps({ visible: true })
    await flushPromises()
    expect(useRecordingUi().lastToast?.message).toBe('标签读取失败，请稍后重试')
  })

  it('closes from its close button', async () => {
    const picker = await mountPicker({ visible: true })
    const close = picker.find('[data-action="back"]')
    expect(close.attributes('aria-label')).toBe('关闭标签选择')
    await close.trigger('click')
    expect(picker.emitted('close')).toHaveLength(1)
  })
})
