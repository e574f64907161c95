// The search bar of a list tab: opened and closed from the header, focused on opening, and a reload
// once the typing has paused.
import { nextTick, onBeforeUnmount, ref, watch } from 'vue'
import { maxSearchTextLength } from '@/domain/searchText'
import { useKit } from '@/kit'

export function useListSearch(reload: () => void, delayMs: number) {
  const searchOpen = ref(false)
  const searchText = ref('')
  const searchInput = ref<HTMLInputElement | null>(null)
  /** A close right after an open must not focus the input it removed. */
  const focusPending = ref(false)
  let searchTimer: unknown = null

  function clearSearchTimer(): void {
    if (searchTimer !== null) useKit('clock').clearTimeout(searchTimer)
    searchTimer = null
  }

  watch(searchText, () => {
    clearSearchTimer()
    searchTimer = useKit('clock').setTimeout(() => {
      searchTimer = null
      reload()
    }, delayMs)
  })

  onBeforeUnmount(clearSearchTimer)

  function openSearch(): void {
    searchOpen.value = true
    focusPending.value = true
    void nextTick(() => {
      if (focusPending.value) searchInput.value?.focus()
      focusPending.value = false
    })
  }

  function closeSearch(): void {
    searchOpen.value = false
    focusPending.value = false
    searchText.value = ''
  }

  function toggleSearch(): void {
    if (searchOpen.value) closeSearch()
    else openSearch()
  }

  // The input stops at the length a query uses; a pasted longer text is cut there too.
  return { searchOpen, searchText, searchInput, searchMaxLength: maxSearchTextLength, closeSearch, toggleSearch }
}
