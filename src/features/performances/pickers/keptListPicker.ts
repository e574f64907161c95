// The state a picker of one kept name list shares with the others of its kind: a select view and an
// edit view, a list read afresh at every opening, and changes of that list stored at once.
import { computed, ref } from 'vue'
import { moveListItem } from '@/domain/performanceDrafts'
import { showToast } from '@/kit/ui'
import { readKeptList, writeKeptList, type KeptListRead } from './keptLists'

export interface KeptListPickerTexts {
  saveFailed: string
  readFailed: string
}

export function useKeptListPicker(key: string, texts: KeptListPickerTexts, close: () => void) {
  const mode = ref<'select' | 'edit'>('select')
  const list = ref<string[]>([])
  const typed = ref('')
  /** Until a read succeeds the list on screen may not be the stored one, so nothing is written. */
  const listState = ref<'reading' | 'ready' | 'unreadable'>('reading')
  let opening = 0

  const reading = computed(() => listState.value === 'reading')
  const canAdd = computed(() => typed.value.trim() !== '' && !reading.value)

  /** Starts an opening in the select view; the stored value, or null when a later opening overtook this one. */
  async function readList(): Promise<KeptListRead | null> {
    opening += 1
    const mine = opening
    mode.value = 'select'
    typed.value = ''
    listState.value = 'reading'
    const read = await readKeptList(key)
    if (mine !== opening) return null
    if (read.ok) {
      listState.value = 'ready'
    } else {
      listState.value = 'unreadable'
      showToast(texts.readFailed)
    }
    return read
  }

  function store(next: string[]): void {
    list.value = next
    if (listState.value !== 'ready') return
    writeKeptList(key, next).catch(() => showToast(texts.saveFailed))
  }

  /** Puts the typed name ahead of the list when it is new and clears the input; the name, or null when nothing was typed. */
  function addTyped(): string | null {
    if (reading.value) return null
    const name = typed.value.trim()
    if (name === '') return null
    if (!list.value.includes(name)) store([name, ...list.value])
    typed.value = ''
    return name
  }

  /** False while the list is being read, when nothing may change. */
  function remove(name: string): boolean {
    if (reading.value) return false
    store(list.value.filter((item) => item !== name))
    return true
  }

  function move(index: number, delta: -1 | 1): void {
    if (reading.value) return
    store(moveListItem(list.value, index, index + delta))
  }

  function back(): void {
    if (mode.value === 'edit') mode.value = 'select'
    else close()
  }

  /** The header's confirm button in the edit view only returns to the select view; true when it did. */
  function leaveEdit(): boolean {
    if (mode.value !== 'edit') return false
    mode.value = 'select'
    return true
  }

  /** System back does what the header's back button does; the press is always handled. */
  function handleSystemBack(): boolean {
    back()
    return true
  }

  return { mode, list, typed, reading, canAdd, readList, store, addTyped, remove, move, back, leaveEdit, handleSystemBack }
}
