// The "quick-add-preferences" store: which quick-add sources the editor offers, and the schedule city.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  defaultQuickAddPreferences,
  normalizeQuickAddPreferences,
  quickAddPreferencesKey,
  type QuickAddPreferences,
  type QuickAddSourceFlag,
} from '@/domain/preferences/quickAddPreferences'
import { createSharedRead, persistPreference } from './preferenceReads'

export const useQuickAddPreferencesStore = defineStore('quick-add-preferences', () => {
  const preferences = ref<QuickAddPreferences>(defaultQuickAddPreferences())
  const initialized = ref(false)

  const reads = createSharedRead(
    quickAddPreferencesKey,
    (value) => {
      preferences.value = normalizeQuickAddPreferences(value)
    },
    () => {
      // Set after a failed read as well. The defaults, or the values held before it, are then what
      // the editor shows.
      initialized.value = true
    },
  )

  // The path shared by all setters: the new record is in memory before the write starts. The copy
  // ties each write to its own change, so setting orderImport to false and then true writes two
  // different records in that order.
  function change(next: QuickAddPreferences): void {
    preferences.value = next
    const copy = { ...next }
    persistPreference(quickAddPreferencesKey, () => copy)
  }

  // Spreads the preferences as they are at the call, not when the store was built, so flags
  // changed earlier are kept.
  const flagSetter = (flag: QuickAddSourceFlag) => (value: boolean) => change({ ...preferences.value, [flag]: value })

  function setChineseMusicalCity(city: string): void {
    // Text that is empty after trimming is dropped: the earlier city stays and nothing is written.
    // A value that is not a string is treated the same way instead of throwing on `trim`.
    const trimmed = typeof city === 'string' ? city.trim() : ''
    if (trimmed === '') return
    change({ ...preferences.value, chineseMusicalCity: trimmed })
  }

  // Computed, so a flag follows every replacement of the record, whether by a read or by a setter.
  const flag = (name: QuickAddSourceFlag) => computed(() => preferences.value[name])

  return {
    copyExisting: flag('copyExisting'),
    onlineSearch: flag('onlineSearch'),
    parseLink: flag('parseLink'),
    chineseMusicalSchedule: flag('chineseMusicalSchedule'),
    spreadsheetImport: flag('spreadsheetImport'),
    orderImport: flag('orderImport'),
    imageRecognition: flag('imageRecognition'),
    chineseMusicalCity: computed(() => preferences.value.chineseMusicalCity),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
    setCopyExisting: flagSetter('copyExisting'),
    setOnlineSearch: flagSetter('onlineSearch'),
    setParseLink: flagSetter('parseLink'),
    setChineseMusicalSchedule: flagSetter('chineseMusicalSchedule'),
    setSpreadsheetImport: flagSetter('spreadsheetImport'),
    setOrderImport: flagSetter('orderImport'),
    setImageRecognition: flagSetter('imageRecognition'),
    setChineseMusicalCity,
  }
})
