// Helpers of the picker component tests: settings in memory behind the repositories seam, and
// finding controls by the names they announce.
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach } from 'vitest'
import { useRecordingUi } from '@/kit/node/ui'
import { setRepositoriesProvider } from '../repositoryAccess'
import { FakeSettings } from '../testing/fakeSettings'

/** Fresh settings for a test, with the recorded UI cleared. */
export function useFakeSettings(initial: Record<string, unknown> = {}): FakeSettings {
  const settings = new FakeSettings(initial)
  setRepositoriesProvider(async () => ({ settings }))
  useRecordingUi().clear()
  return settings
}

export function resetPickerTest(): void {
  setRepositoriesProvider(null)
}

let mountedPicker: VueWrapper | null = null

/** Remembers the mounted picker, so the teardown of usePickerTestHooks unmounts it. */
export function keepMounted<T extends VueWrapper>(wrapper: T): T {
  mountedPicker = wrapper
  return wrapper
}

/** Each test of the file starts on fresh settings, handed to `receive`, and ends with its picker unmounted. */
export function usePickerTestHooks(receive: (settings: FakeSettings) => void): void {
  beforeEach(() => {
    receive(useFakeSettings())
  })
  afterEach(() => {
    mountedPicker?.unmount()
    mountedPicker = null
    resetPickerTest()
  })
}

/** The one element announced with exactly this name; fails the test when there is none. */
export function labelled(wrapper: VueWrapper, label: string): DOMWrapper<HTMLElement> {
  const found = wrapper.findAll<HTMLElement>('[aria-label]').filter((element) => element.attributes('aria-label') === label)
  if (found.length !== 1) throw new Error(`Stagenote test: ${found.length} elements announced "${label}"`)
  return found[0] as DOMWrapper<HTMLElement>
}

export function hasLabelled(wrapper: VueWrapper, label: string): boolean {
  return wrapper.findAll('[aria-label]').some((element) => element.attributes('aria-label') === label)
}

/** The trimmed texts of the elements matching the selector, in document order. */
export function textsOf(wrapper: VueWrapper, selector: string): string[] {
  return wrapper.findAll(selector).map((element) => element.text().trim())
}

export function toastMessages(): string[] {
  return useRecordingUi().toasts.map((toast) => toast.message)
}

/** The values written under a key, oldest first. */
export function writesOf(settings: FakeSettings, key: string): unknown[] {
  return settings.sets.filter((write) => write.key === key).map((write) => write.value)
}
