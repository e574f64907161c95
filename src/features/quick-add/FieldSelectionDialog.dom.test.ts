/*
 * Mounts the field dialog and checks it as a controlled component: the host passes the rows and
 * the ticked keys, and the dialog answers with toggle, confirm and cancel events. The tests also
 * cover the busy state, the label fallbacks and the slots through which the host adds its own
 * content.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import FieldSelectionDialog from './FieldSelectionDialog.vue'
import type { FieldSelectionRow } from './fieldSelection'

const rows: FieldSelectionRow[] = [
  { key: 'name', label: '名称', value: '剧院魅影' },
  { key: 'date', label: '时间', value: '2026-05-03 19:30' },
  { key: 'artist', label: '阵容', value: '甲、乙', alignTop: true },
]

type DialogProps = Partial<InstanceType<typeof FieldSelectionDialog>['$props']>

/**
 * Given props replace the defaults whole, so passing selected drops both name and artist. Slots
 * are cast because their record type is looser than the one mount expects.
 */
function mountDialog(props: DialogProps = {}, slots: Record<string, unknown> = {}) {
  return mount(FieldSelectionDialog, { props: { source: '剧院魅影', fields: rows, selected: ['name', 'artist'], ...props }, slots: slots as never })
}

describe('FieldSelectionDialog', () => {
  it('shows the title, the source and one row per field, ticked by the host', () => {
    const wrapper = mountDialog()
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('勾选所需字段')
    expect(wrapper.get('h2').text()).toBe('勾选所需字段')
    expect(wrapper.get('[data-part="source"]').text()).toBe('剧院魅影')
    const fields = wrapper.findAll('[data-field]')
    // The label names what a tap would do, so a ticked row reads as taking the field out and an
    // unticked one as filling it in.
    expect(fields.map((field) => field.attributes('aria-label'))).toEqual(['取消填入名称', '填入时间', '取消填入阵容'])
    expect(fields.map((field) => field.attributes('aria-pressed'))).toEqual(['true', 'false', 'true'])
    expect(fields.map((field) => field.find('[data-icon="check"]').exists())).toEqual([true, false, true])
    // Only the artist row sets alignTop, so only it gets the top-aligned class.
    expect(fields.map((field) => field.classes('field-dialog__field--top'))).toEqual([false, false, true])
    expect(fields[1]?.text()).toContain('2026-05-03 19:30')
  })

  it('only reports taps: the ticks change when the host changes `selected`', async () => {
    const wrapper = mountDialog()
    await wrapper.get('[data-field="date"]').trigger('click')
    await wrapper.get('[data-field="name"]').trigger('click')
    expect(wrapper.emitted('toggle')).toEqual([['date'], ['name']])
    // Date was tapped but stays unticked, because the dialog keeps no selection of its own. It
    // follows once the host passes a new list.
    expect(wrapper.get('[data-field="date"]').attributes('aria-pressed')).toBe('false')
    await wrapper.setProps({ selected: ['date'] })
    expect(wrapper.findAll('[aria-pressed="true"]').map((field) => field.attributes('data-field'))).toEqual(['date'])
  })

  it('confirms with no ticked row, and cancels from the button and the scrim', async () => {
    const wrapper = mountDialog({ selected: [] })
    const confirm = wrapper.get('[data-action="confirm"]')
    // attributes() gives undefined for an absent attribute, so this means the button is enabled
    // even with nothing ticked.
    expect(confirm.attributes('disabled')).toBeUndefined()
    await confirm.trigger('click')
    await wrapper.get('[data-action="cancel"]').trigger('click')
    // This is the scrim's default label. Together with the cancel button it makes the two cancel
    // events counted below.
    await wrapper.get('[aria-label="取消选择字段"]').trigger('click')
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    expect(wrapper.emitted('cancel')).toHaveLength(2)
  })

  // Cancel must stay usable while the host works, or the user would be stuck in the dialog.
  it('while busy disables the rows and confirm, but never cancel', async () => {
    const wrapper = mountDialog({ busy: true })
    expect(wrapper.findAll('[data-field]').every((field) => field.attributes('disabled') !== undefined)).toBe(true)
    expect(wrapper.get('[data-action="confirm"]').attributes('disabled')).toBeDefined()
    const cancel = wrapper.get('[data-action="cancel"]')
    expect(cancel.attributes('disabled')).toBeUndefined()
    await cancel.trigger('click')
    // Test utils do not dispatch a click on a disabled element, so no toggle is recorded.
    await wrapper.get('[data-field="date"]').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('toggle')).toBeUndefined()
  })

  // The confirm button's aria-label falls back to its visible text: 填入 alone sets both, while an
  // aria-label alone leaves the text at 确定. The cancel label names only the scrim, and the cancel
  // button's own text stays 取消.
  it.each([
    [{}, '确定', '确定', '取消选择字段'],
    [{ confirmLabel: '填入' }, '填入', '填入', '取消选择字段'],
    [{ confirmLabel: '填入', confirmAriaLabel: '确认填入所选字段', cancelLabel: '关闭字段' }, '填入', '确认填入所选字段', '关闭字段'],
    [{ confirmAriaLabel: '确认填入所选排期字段' }, '确定', '确认填入所选排期字段', '取消选择字段'],
  ])('labels %o', (labels, text, ariaLabel, scrimLabel) => {
    const wrapper = mountDialog(labels)
    const confirm = wrapper.get('[data-action="confirm"]')
    expect(confirm.text()).toBe(text)
    expect(confirm.attributes('aria-label')).toBe(ariaLabel)
    expect(wrapper.get('.field-dialog__scrim').attributes('aria-label')).toBe(scrimLabel)
    expect(wrapper.get('[data-action="cancel"]').text()).toBe('取消')
  })

  it('puts the notice above the rows, the error below, and lets the host draw a value', () => {
    const wrapper = mountDialog(
      {},
      {
        notice: () => h('p', { class: 'notice' }, '海报将一并下载'),
        error: () => h('p', { class: 'error' }, '下载失败'),
        value: ({ field }: { field: FieldSelectionRow }) => h('em', `[${field.value}]`),
      },
    )
    const scroll = wrapper.get('.field-dialog__scroll').element
    // Reading the direct children in DOM order checks the position of notice and error around the
    // rows, not just that they exist.
    const order = [...scroll.children].map((child) => child.className)
    expect(order).toEqual(['notice', 'field-dialog__fields', 'error'])
    expect(wrapper.get('[data-field="name"] em').text()).toBe('[剧院魅影]')
  })
})
