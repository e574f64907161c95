/*
 * Runs the kit's ui functions against the recording UI and checks what was recorded and what each
 * call answered. A test queues its answers first, then asks, and the modal or sheet takes the next
 * one from the queue. All tests share one RecordingUi, cleared before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { confirmDanger, hideLoading, setNavigationBarColor, showActionSheet, showLoading, showModal, showSuccessToast, showToast } from '../ui'
import { keepOpen, useRecordingUi } from './ui'

/**
 * This runs while the file loads, so a kit with a recording ui must be installed by then;
 * useRecordingUi throws for any other ui service.
 */
const ui = useRecordingUi()
// Clearing also drops unused answers, which would otherwise reach the first modal or sheet of the
// next test.
beforeEach(() => ui.clear())

describe('toasts and loading', () => {
  it.each([
    ['plain', () => showToast('保存失败'), { message: '保存失败', icon: 'none', durationMs: 1500 }],
    ['success', () => showSuccessToast('已保存'), { message: '已保存', icon: 'success', durationMs: 1500 }],
    ['long', () => showToast('汇率已更新', { durationMs: 3000 }), { message: '汇率已更新', icon: 'none', durationMs: 3000 }],
  ])('records a %s toast', (_kind, show, expected) => {
    show()
    expect(ui.toasts).toEqual([expected])
  })

  it('tracks whether the loading indicator is up', () => {
    showLoading('正在保存')
    expect(ui.loadingVisible).toBe(true)
    hideLoading()
    expect(ui.loadingVisible).toBe(false)
    expect(ui.records.map((record) => record.kind)).toEqual(['loading', 'hide-loading'])
  })
})

describe('answers', () => {
  it('answers modals and sheets from the queue in order, then cancels and dismisses', async () => {
    ui.answer('confirm', 2)
    await expect(showModal({ title: '删除这条演出？' })).resolves.toBe('confirm')
    await expect(showActionSheet({ items: ['a', 'b', 'c'] })).resolves.toBe(2)
    // Both queued answers are used up, so this modal gets its fallback 'cancel' and the sheet
    // after it gets null.
    await expect(showModal({ title: '再问一次' })).resolves.toBe('cancel')
    await expect(showActionSheet({ items: ['a'] })).resolves.toBeNull()
    expect(ui.modals.map((modal) => modal.title)).toEqual(['删除这条演出？', '再问一次'])
  })

  it('lets a function decide from what was asked', async () => {
    // The function sees the prompt, so it can find an item by its label: '删除' is second in the
    // list, which gives index 1.
    ui.answer((prompt) => (prompt.kind === 'action-sheet' ? prompt.options.items.indexOf('删除') : 'cancel'))
    await expect(showActionSheet({ items: ['编辑', '删除'] })).resolves.toBe(1)
  })

  // With one item only index 0 is valid, so 1 is just out of range. A wrong answer rejects the
  // call, so a mistake in a test's queue can't pass as a cancel.
  it.each([
    ['a modal given an index', () => showModal({ title: 'x' }), 1],
    ['a sheet given a modal answer', () => showActionSheet({ items: ['a'] }), 'confirm'],
    ['a sheet given an index out of range', () => showActionSheet({ items: ['a'] }), 1],
  ] as const)('fails loudly for %s', async (_what, ask, answer) => {
    ui.answer(answer)
    await expect(ask()).rejects.toThrow(/Stagenote test ui/)
  })

  it('asks a destructive question with a danger "删除" and "取消"', async () => {
    ui.answer('confirm')
    await expect(confirmDanger('删除这条演出？', '删除后无法恢复')).resolves.toBe(true)
    expect(ui.modals).toEqual([{ title: '删除这条演出？', content: '删除后无法恢复', confirmText: '删除', cancelText: '取消', danger: true }])
  })
})

describe('open overlays', () => {
  it('knows what is open and dismisses the innermost as its cancel would', async () => {
    // Each prompt consumes one answer, so keeping two open takes keepOpen twice.
    ui.answer(keepOpen, keepOpen)
    const sheet = showActionSheet({ items: ['a', 'b'] })
    const modal = showModal({ title: '保存成功', showCancel: false })
    await Promise.resolve()
    expect(ui.openOverlays()).toEqual(['action-sheet', 'modal'])
    // The modal was opened last, so it is dismissed first. It resolves to 'cancel' even though it
    // was shown without a cancel button.
    expect(ui.dismissTopOverlay()).toBe(true)
    await expect(modal).resolves.toBe('cancel')
    expect(ui.openOverlays()).toEqual(['action-sheet'])
    expect(ui.dismissTopOverlay()).toBe(true)
    await expect(sheet).resolves.toBeNull()
    expect(ui.dismissTopOverlay()).toBe(false)
  })

  it('forgets an overlay once its answer came', async () => {
    ui.answer('confirm')
    await expect(showModal({ title: 'x' })).resolves.toBe('confirm')
    // The prompt leaves the open list before its promise resolves, so nothing is left to dismiss
    // here.
    expect(ui.openOverlays()).toEqual([])
    expect(ui.dismissTopOverlay()).toBe(false)
  })
})

describe('system bars', () => {
  it('records the navigation-bar colour', () => {
    setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#171311' })
    expect(ui.records).toEqual([{ kind: 'navigation-bar', color: { frontColor: '#ffffff', backgroundColor: '#171311' } }])
  })
})
