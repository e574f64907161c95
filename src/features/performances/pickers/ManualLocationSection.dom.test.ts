/*
 * Tests the list of manually added names that sits under one settings key, mounted on its own.
 * Most tests use the shared fake store; two install their own settings object because they must
 * decide when a read or a write finishes. The checks follow one rule: the list on screen and the
 * stored list must not drift apart, so a change is refused after a failed read or during another
 * write, and is undone when its own write fails.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { useRecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '../repositoryAccess'
import type { FakeSettings } from '../testing/fakeSettings'
import ManualLocationSection from './ManualLocationSection.vue'
import { keepMounted, labelled, textsOf, toastMessages, usePickerTestHooks, writesOf } from './pickerTesting'

const key = 'manual_location_venues_v1:上海'
let settings: FakeSettings

/**
 * The plain wrapper type does not know add, which the tests call on the instance. It resolves to
 * whether the name was accepted and stored.
 */
type Section = VueWrapper & { vm: { add(name: string): Promise<boolean> } }

/**
 * Puts the value in the store before mounting, since the section reads its key at that point. An
 * undefined value leaves the key unset.
 */
async function mountSection(stored: unknown, search = '', storageKey = key): Promise<Section> {
  if (stored !== undefined) settings.values.set(storageKey, stored)
  const wrapper = keepMounted(mount(ManualLocationSection, { props: { storageKey, search } }))
  await flushPromises()
  return wrapper as Section
}

const names = (section: VueWrapper) => textsOf(section, '.manual-section__name')

async function startEditing(section: VueWrapper): Promise<void> {
  await section.find('.manual-section__toggle').trigger('click')
}

usePickerTestHooks((fresh) => {
  settings = fresh
})

describe('ManualLocationSection reading', () => {
  it('shows the stored list cleaned, filtered by the search', async () => {
    // Cleaning trims ' A-lu ', drops 'a-LU' as the same name in another case and drops 3 as it is
    // not a string. The search ' LU' is trimmed and ignores case too, so it hides B.
    const section = await mountSection([' A-lu ', 'a-LU', 3, 'B', 'C-lu'], ' LU')
    expect(section.find('.manual-section__title').text()).toBe('手动添加的内容')
    expect(names(section)).toEqual(['A-lu', 'C-lu'])
  })

  it.each<[string, unknown, string]>([
    ['nothing is stored', undefined, ''],
    ['nothing matches the search', ['B'], 'x'],
  ])('shows nothing when %s', async (_label, stored, search) => {
    const section = await mountSection(stored, search)
    // The whole section is absent, heading included, when there is no row to show.
    expect(section.find('[data-part="manual"]').exists()).toBe(false)
  })

  it('after a failed read says so, refuses every change and leaves the stored list unchanged', async () => {
    settings.failingKeys.add(key)
    const section = await mountSection(['A'])
    expect(toastMessages()).toEqual(['手动记录读取失败，请重新打开'])
    // Accepting B here would write a list built without the unread A and lose it.
    expect(await section.vm.add('B')).toBe(false)
    expect(writesOf(settings, key)).toEqual([])
    expect(settings.values.get(key)).toEqual(['A'])
  })

  it('drops a late answer for a key that changed meanwhile', async () => {
    const beijing = 'manual_location_venues_v1:北京'
    // Keeps the resolver of each pending read under its key, so the test can answer the reads in
    // any order.
    const answers = new Map<string, (value: unknown) => void>()
    setRepositoriesProvider(async () => ({
      settings: {
        get: (name: string) => new Promise((resolve) => answers.set(name, resolve)),
        set: async () => {},
      },
    }))
    const section = keepMounted(mount(ManualLocationSection, { props: { storageKey: key, search: '' } })) as Section
    await flushPromises()
    await section.setProps({ storageKey: beijing })
    await flushPromises()
    // The current key is answered first and the abandoned one after it. Taking the late answer
    // would show the venues of 上海 under 北京, and the next change would save them there.
    answers.get(beijing)?.(['北京的场地'])
    await flushPromises()
    answers.get(key)?.(['上海的场地'])
    await flushPromises()
    expect(names(section)).toEqual(['北京的场地'])
    // The discarded answer must not leave the section waiting or blocked either.
    expect(await section.vm.add('新场地')).toBe(true)
  })
})

describe('ManualLocationSection add', () => {
  it.each<[string, string, boolean, unknown[]]>([
    ['a blank name is refused without a write', '   ', false, []],
    ['a new name goes to the end, trimmed', ' C ', true, [['A', 'B', 'C']]],
    ['a name present in another case leaves the list but still writes', 'a', true, [['A', 'B']]],
    ['a joiner-led name differs from the same name without', '\u200cA', true, [['A', 'B', '\u200cA']]],
  ])('%s', async (_label, name, result, writes) => {
    const section = await mountSection(['A', 'B'])
    expect(await section.vm.add(name)).toBe(result)
    expect(writesOf(settings, key)).toEqual(writes)
  })

  it('keeps the list as it was when the write fails', async () => {
    const section = await mountSection(['A'])
    settings.failSets = true
    expect(await section.vm.add('B')).toBe(false)
    expect(toastMessages()).toEqual(['手动记录保存失败，请重试'])
    // The failed name is not kept in memory, so the screen goes on showing what the store holds.
    expect(names(section)).toEqual(['A'])
  })

  it('refuses a second change while a write is out, with its buttons disabled', async () => {
    // Replaced once set is called; running it stores the value and resolves the pending write.
    // Until then the section is busy.
    let finish: () => void = () => {}
    const stored = new Map<string, unknown>([[key, ['A']]])
    setRepositoriesProvider(async () => ({
      settings: {
        get: async (name: string) => stored.get(name) ?? null,
        set: (name: string, value: unknown) =>
          new Promise<void>((resolve) => {
            finish = () => {
              stored.set(name, value)
              resolve()
            }
          }),
      },
    }))
    const section = keepMounted(mount(ManualLocationSection, { props: { storageKey: key, search: '' } })) as Section
    await flushPromises()
    const first = section.vm.add('B')
    // Lets the first add get as far as its write, so the second one meets a write in progress. It
    // is refused outright and not queued, and C is missing from the final list.
    await flushPromises()
    expect(await section.vm.add('C')).toBe(false)
    expect(section.find('.manual-section__toggle').attributes('disabled')).toBeDefined()
    expect(section.find('.manual-section__name').attributes('disabled')).toBeDefined()
    finish()
    expect(await first).toBe(true)
    await flushPromises()
    expect(names(section)).toEqual(['A', 'B'])
    expect(stored.get(key)).toEqual(['A', 'B'])
  })
})

describe('ManualLocationSection rows', () => {
  it('emits select for a tapped name, and not while editing', async () => {
    const section = await mountSection(['A'])
    await section.find('.manual-section__name').trigger('click')
    expect(section.emitted('select')).toEqual([['A']])
    await startEditing(section)
    expect(section.find('.manual-section__toggle').text()).toBe('完成')
    // The names are disabled while editing, so a tap meant for a row's edit buttons cannot select
    // a venue.
    expect(section.find('.manual-section__name').attributes('disabled')).toBeDefined()
  })

  // The move skips entries the search hides. The visible neighbour above C-lu is A-lu, so those
  // two swap places 0 and 2, and the hidden B keeps place 1.
  it('moves within the search: C-lu up past B gives C-lu, B, A-lu', async () => {
    const section = await mountSection(['A-lu', 'B', 'C-lu'], 'lu')
    await startEditing(section)
    expect(labelled(section, '上移A-lu').attributes('disabled')).toBeDefined()
    expect(labelled(section, '下移C-lu').attributes('disabled')).toBeDefined()
    await labelled(section, '上移C-lu').trigger('click')
    await flushPromises()
    expect(settings.values.get(key)).toEqual(['C-lu', 'B', 'A-lu'])
    expect(names(section)).toEqual(['C-lu', 'A-lu'])
  })

  it('asks before deleting and deletes only on confirmation', async () => {
    const section = await mountSection(['A', 'B'])
    await startEditing(section)
    // The reply has to be set before the click, because the dialog is answered as soon as the
    // deletion asks.
    useRecordingUi().answer('cancel')
    await labelled(section, '删除A').trigger('click')
    await flushPromises()
    expect(writesOf(settings, key)).toEqual([])
    expect(useRecordingUi().modals.at(-1)).toMatchObject({ title: '确认删除A', content: '仅删除手动记录，不修改已有演出。', confirmText: '删除' })
    useRecordingUi().answer('confirm')
    await labelled(section, '删除A').trigger('click')
    await flushPromises()
    expect(settings.values.get(key)).toEqual(['B'])
  })

  // Removing A-lu leaves no visible row, though B is still stored. Clearing the search brings the
  // section back, and its toggle reads 编辑, which shows that editing had ended and was not merely
  // hidden.
  it('ends editing when the last visible entry is deleted, keeping the entries the search hides', async () => {
    const section = await mountSection(['A-lu', 'B'], 'lu')
    await startEditing(section)
    useRecordingUi().answer('confirm')
    await labelled(section, '删除A-lu').trigger('click')
    await flushPromises()
    expect(settings.values.get(key)).toEqual(['B'])
    await section.setProps({ search: '' })
    expect(names(section)).toEqual(['B'])
    expect(section.find('.manual-section__toggle').text()).toBe('编辑')
  })
})
