// The "performance-time-preferences" store: the default start time and minute step the editor reads.
// The editor never writes them; their settings screen belongs elsewhere.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  defaultPerformanceTimePreferences,
  normalizePerformanceTimePreferences,
  performanceTimePreferencesKey,
  type PerformanceTimePreferences,
} from '@/domain/preferences/performanceTimePreferences'
import { createSharedRead } from './preferenceReads'

export const usePerformanceTimePreferencesStore = defineStore('performance-time-preferences', () => {
  const preferences = ref<PerformanceTimePreferences>(defaultPerformanceTimePreferences())
  const initialized = ref(false)

  const reads = createSharedRead(
    performanceTimePreferencesKey,
    (value) => {
      preferences.value = normalizePerformanceTimePreferences(value)
    },
    () => {
      initialized.value = true
    },
  )

  return {
    defaultTime: computed(() => preferences.value.defaultTime),
    minuteInterval: computed(() => preferences.value.minuteInterval),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
  }
})
