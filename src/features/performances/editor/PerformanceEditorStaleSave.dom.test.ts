/*
 * Mounts the editor on a stored record, changes that record behind the form's back, then saves,
 * expecting one toast, an untouched store and a form still open with the typed name.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { labelled } from '../pickers/pickerTesting'
import { createEditorWorld, type EditorWorld } from './editorTesting'

let world: EditorWorld

afterEach(async () => {
  await world?.dispose()
})

it('refuses to save over a record changed since the form loaded it, and keeps what was typed', async () => {
  world = await createEditorWorld()
  const id = await world.addRecord({ name: '原名' })
  const wrapper = await world.mountEditor({ performanceId: id })
  // Another change lands while the form is open.
  const elsewhere = await world.performances.save({ ...(await world.performances.get(id))!, remark: '别处改过' })

  await labelled(wrapper, '演出名称').setValue('新名')
  await wrapper.find('.performance-editor__save').trigger('click')
  // The callback throws until a toast exists, because waitFor retries only on failure.
  await vi.waitFor(() => {
    if (world.kit.ui.toasts.length === 0) throw new Error('no toast yet')
  })
  // Lets work still pending after the toast settle, so a late write would show in the checks
  // below.
  await flushPromises()

  expect(world.kit.ui.toasts.map((toast) => toast.message)).toEqual(['这场演出的数据已更新，请重新载入后保存'])
  expect(await world.performances.get(id)).toEqual(elsewhere)
  expect((labelled(wrapper, '演出名称').element as HTMLInputElement).value).toBe('新名')
  expect(wrapper.find('.performance-editor__save').exists()).toBe(true)
})
