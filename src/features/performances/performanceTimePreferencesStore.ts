// The "performance-time-preferences" store: the default start time and minute step the editor reads and the
// display settings write.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  defaultPerformanceTimePreferences,
  normalizePerformanceTimePreferences,
  performanceTimePreferencesKey,
  type MinuteInterval,
  type PerformanceTimePreferences,
} from '@/domain/preferences/performanceTimePreferences'
import { createSharedRead, persistPreference } from './preferenceReads'

export const usePerformanceTimePreferencesStore = defineStore('performance-time-preferences', () => {
  // Holds the defaults until a stored value has been read, so readers get usable settings from the
  // start.
  const preferences = ref<PerformanceTimePreferences>(defaultPerformanceTimePreferences())
  const initialized = ref(false)

  const reads = createSharedRead(
    performanceTimePreferencesKey,
    (value) => {
      // Stored data goes through the same normalizer as a typed time, so an unusable stored value
      // does not reach the editor as it is.
      preferences.value = normalizePerformanceTimePreferences(value)
    },
    () => {
      initialized.value = true
    },
  )

  const save = () => {
    // Copied at once, outside the callback: a later change replaces the preferences, yet this save
    // still writes the values of its own call.
    const copy = { ...preferences.value }
    persistPreference(performanceTimePreferencesKey, () => copy)
  }

  /** An invalid text stores no default time. */
  function setDefaultTime(text: string): void {
    // The new time is normalized together with the current minute step, which therefore survives
    // the change.
    preferences.value = normalizePerformanceTimePreferences({ ...preferences.value, defaultTime: text })
    save()
  }

  /** Callers pass only the picker's option values. */
  function setMinuteInterval(value: MinuteInterval): void {
    preferences.value = { ...preferences.value, minuteInterval: value }
    save()
  }

  // State goes out as read-only computed values, so a change has to pass through a setter, and
  // each setter also saves.
  return {
    defaultTime: computed(() => preferences.value.defaultTime),
    minuteInterval: computed(() => preferences.value.minuteInterval),
    initialized: computed(() => initialized.value),
    initialize: reads.initialize,
    reload: reads.reload,
    setDefaultTime,
    setMinuteInterval,
  }
})
