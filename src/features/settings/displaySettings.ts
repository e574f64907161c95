// Choices of the display settings as picker columns, and the time-of-day column pair.
import type { SheetOption } from '@/components/PickerSheet.vue'

const pad2 = (value: number) => String(value).padStart(2, '0')

export const hourOptions: readonly SheetOption[] = Array.from({ length: 24 }, (_, hour) => ({ text: pad2(hour), value: pad2(hour) }))
export const minuteOptions: readonly SheetOption[] = Array.from({ length: 60 }, (_, minute) => ({ text: pad2(minute), value: pad2(minute) }))

/** The local time of day as "HH:mm". */
export function clockTimeText(nowMs: number): string {
  const date = new Date(nowMs)
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/** The option the picker opens at: the current value's, else the first. */
export function optionIndex<T>(options: readonly { value: T }[], current: T): number {
  const at = options.findIndex((option) => option.value === current)
  return at < 0 ? 0 : at
}

/** One picker column over the options, their values as text. */
export function choiceColumn(options: readonly { value: string | number; label: string }[]): SheetOption[] {
  return options.map((option, index) => ({ text: option.label, value: String(index) }))
}
