/*
 * Drives one VantUi instance through a DOM: a case opens a popup or toast, polls until it shows,
 * acts on it as a user would, and checks the settled promise or the resulting markup. The instance
 * is shared, so its stack of open overlays carries over from case to case. Each case therefore
 * settles the overlays it opens, and the exact stack checks further down depend on that.
 */
import { describe, expect, it } from 'vitest'
import { VantUi } from './ui'

const ui = new VantUi()

/**
 * Calls find at once and then about every 10 ms. Any falsy result means "not yet", so a boolean
 * condition works as well as an element lookup; past the timeout it throws.
 */
async function waitFor<T>(find: () => T | null | undefined, timeoutMs = 2000): Promise<T> {
  const started = Date.now()
  for (;;) {
    const found = find()
    if (found) return found
    if (Date.now() - started > timeoutMs) throw new Error('not found in time')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

function buttonWithText(text: string): HTMLButtonElement | undefined {
  // A closing dialog or sheet lingers while it animates out: look only inside popups that show and are not leaving.
  return [...document.querySelectorAll<HTMLButtonElement>('.van-popup button')].find((button) => {
    const popup = button.closest('.van-popup') as HTMLElement
    return button.textContent?.trim() === text && popup.style.display !== 'none' && !/-leave-/.test(popup.className)
  })
}

describe('VantUi modal', () => {
  it.each([
    ['删除', 'confirm'],
    ['取消', 'cancel'],
  ] as const)('resolves after a tap on "%s" with %s', async (label, expected) => {
    // Not awaited here: the promise settles only once a button is tapped, so awaiting it now would
    // hang.
    const result = ui.showModal({ title: '删除这条演出？', content: '删除后无法恢复', confirmText: '删除', danger: true })
    const button = await waitFor(() => buttonWithText(label))
    button.click()
    await expect(result).resolves.toBe(expected)
  })

  it('paints a danger confirm button and can leave the cancel button out', async () => {
    const result = ui.showModal({ title: '提示', content: '已完成', showCancel: false, danger: true })
    const confirm = await waitFor(() => buttonWithText('确定'))
    // Checked only after the confirm button has been found; before the dialog renders, the cancel
    // button would be missing anyway.
    expect(buttonWithText('取消')).toBeUndefined()
    expect(confirm.getAttribute('style') ?? '').toContain('var(--color-danger)')
    confirm.click()
    await expect(result).resolves.toBe('confirm')
  })
})

describe('VantUi action sheet', () => {
  it('resolves with the index of the tapped choice', async () => {
    const result = ui.showActionSheet({ items: ['从相册选择', '删除图片'], dangerIndex: 1 })
    const choice = await waitFor(() => buttonWithText('删除图片'))
    expect(choice.getAttribute('style') ?? '').toContain('var(--color-danger)')
    choice.click()
    // The result is the zero-based place in items: '删除图片' is second, so 1.
    await expect(result).resolves.toBe(1)
  })

  it('resolves null when cancelled', async () => {
    const result = ui.showActionSheet({ items: ['从相册选择'] })
    ;(await waitFor(() => buttonWithText('取消'))).click()
    await expect(result).resolves.toBeNull()
  })
})

describe('VantUi open overlays', () => {
  const visiblePopups = () =>
    [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((popup) => popup.style.display !== 'none' && !/-leave-/.test(popup.className))

  it('dismisses the innermost overlay as a cancel, one per call, and ignores popstate', async () => {
    const sheet = ui.showActionSheet({ items: ['复制已有演出内容'] })
    const modal = ui.showModal({ title: '保存成功', content: '这场演出已经记录下来', showCancel: false, confirmText: '好的' })
    await waitFor(() => buttonWithText('好的'))
    // Oldest first, so the modal opened last is the one the next dismissal takes.
    expect(ui.openOverlays()).toEqual(['action-sheet', 'modal'])
    window.dispatchEvent(new PopStateEvent('popstate'))
    // Leaves time for a close set off by popstate to take effect before the stack is checked
    // again.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(ui.openOverlays()).toEqual(['action-sheet', 'modal'])
    expect(ui.dismissTopOverlay()).toBe(true)
    await expect(modal).resolves.toBe('cancel')
    // No wait is needed for the stack: an overlay leaves it as it settles, before its closing
    // animation ends.
    expect(ui.openOverlays()).toEqual(['action-sheet'])
    expect(buttonWithText('复制已有演出内容')).toBeDefined()
    expect(ui.dismissTopOverlay()).toBe(true)
    await expect(sheet).resolves.toBeNull()
    expect(ui.dismissTopOverlay()).toBe(false)
    await waitFor(() => visiblePopups().length === 0)
  })
})

describe('VantUi page theme', () => {
  it('sets the theme and its variables on the page root, dropping ones no longer given', () => {
    ui.setPageTheme({ theme: 'dark', variables: { '--color-accent': '#d6783f', '--color-extra': '#000000' } })
    // '--color-extra' was set by the first call only, so this one must remove it, and an unset
    // property reads as ''.
    ui.setPageTheme({ theme: 'light', variables: { '--color-accent': '#a74f17' } })
    const root = document.documentElement
    expect(root.dataset.theme).toBe('light')
    expect(root.style.getPropertyValue('--color-accent')).toBe('#a74f17')
    expect(root.style.getPropertyValue('--color-extra')).toBe('')
  })

  it('keeps a single theme-color meta tag up to date', () => {
    ui.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#171311' })
    ui.setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' })
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')
    // The second call reuses the first one's tag, and the content is backgroundColor, not
    // frontColor.
    expect([...metas].map((meta) => meta.content)).toEqual(['#ffffff'])
  })
})

describe('VantUi toasts', () => {
  function visibleToastText(): string {
    const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
      (toast) => toast.style.display !== 'none' && !/-leave-/.test(toast.className),
    )
    return toasts.map((toast) => toast.textContent?.trim() ?? '').join('|')
  }

  it('hides the loading toast, but not a toast that replaced it', async () => {
    ui.showLoading('正在保存')
    await waitFor(() => visibleToastText().includes('正在保存'))
    // Showing this toast clears the loading flag, so hideLoading returns without closing anything.
    // Its 5000 ms far outlast the 50 ms wait below, so it cannot expire before the check.
    ui.showToast({ message: '保存失败', icon: 'none', durationMs: 5000 })
    await waitFor(() => visibleToastText().includes('保存失败'))
    ui.hideLoading()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(visibleToastText()).toContain('保存失败')
  })
})
