// The record editor's state and actions: the mount work, the facet fields, the sub-screens and system back,
// image choice, saving with the duplicate question, the calendar entry and the clean-up of temporary images.
import { computed, reactive, ref, shallowRef, toRaw, watch } from 'vue'
import { userFacingMessage, UserFacingError } from '@/domain/errors'
import type { MediaSlot } from '@/domain/media'
import type { MediaChanges, Performance, PerformanceDraft, PerformanceStatus } from '@/domain/performance'
import { amountForEditing, createPerformanceDraft } from '@/domain/performanceDrafts'
import { log, useKit } from '@/kit'
import { releaseChosenImage } from '@/kit/imageChooser'
import { showModal, showToast } from '@/kit/ui'
import { removeLocalFileQuietly } from '@/features/quick-add/localFiles'
import { discardSearchImage } from '@/features/quick-add/online-search/onlineSearch'
import { useCurrencyPreferencesStore } from '@/features/shell/currencyPreferencesStore'
import type { Repositories } from '@/platform/repositories/createRepositories'
import { createSavePerformanceUseCase } from '@/platform/repositories/performanceUseCases'
import type { SavePerformanceUseCase } from '@/platform/repositories/SavePerformanceUseCase'
import type { ReferenceItem } from '@/platform/repositories/SqliteReferenceDataRepository'
import { usePerformanceTimePreferencesStore } from '../performanceTimePreferencesStore'
import { useQuickAddPreferencesStore } from '../quickAddPreferencesStore'
import { obtainRepositories } from '../repositoryAccess'
import {
  applyDefaultTime,
  artistSuggestions,
  buildCalendarEvent,
  composeFacets as composeFacetsOf,
  duplicateQuestion,
  duplicateTitle,
  emptyFacetFields,
  facetSuggestions,
  loadFacetFields as loadFacetFieldsOf,
  savedMessage,
  type CalendarResult,
  type FacetFields,
} from './editorForm'
import { chooseEditorImage, imageChoiceFailedText } from './editorImages'
import { SystemCalendarClient } from './SystemCalendarClient'

export const formInitFailedText = '表单初始化失败'
export const saveFailedText = '保存演出失败'
export const failureToastMs = 2200
/**
 * Upper bound of the one page initializeEditorForm asks for, newest first. Artist, play and
 * company suggestions come from that page alone, so with 1200 records the names found just in the
 * oldest 200 are not suggested.
 */
export const recentPerformanceLimit = 1000
export const editorSourceLocation = 'features/performances/PerformanceEditorScreen'

/** The sub-screens in the order system back looks at them. */
export const editorSubScreens = [
  'posterSearchScreen',
  'orderImportScreen',
  'imageRecognitionScreen',
  'spreadsheetImportScreen',
  'chineseMusicalScheduleScreen',
  'onlineSearchScreen',
  'parseLinkScreen',
  'copyPickerScreen',
  'channelPickerScreen',
  'friendPickerScreen',
  'companyPickerScreen',
  'guestPickerScreen',
  'artistPickerScreen',
  'playPickerScreen',
  'locationPickerScreen',
] as const

export type EditorSubScreen = (typeof editorSubScreens)[number]

/** What system back may ask of an open sub-screen. */
export interface SubScreenInstance {
  /**
   * True means the sub-screen dealt with back itself and stays open. False, or a sub-screen
   * without this method, makes closeSubScreen hide it.
   */
  handleSystemBack?: () => boolean
}

/** Open: let the sub-screen close its own layer, or hide it; true either way. Closed: false. */
export function closeSubScreen(visible: boolean, instance: SubScreenInstance | null | undefined, hide: () => void): boolean {
  if (!visible) return false
  if (!instance?.handleSystemBack || !instance.handleSystemBack()) hide()
  return true
}

/** The draft while the form is open; when editing it also carries the record's timestamps. */
export type EditorDraft = PerformanceDraft & { createdAtMs?: number; updatedAtMs?: number }

export type EditorRepositories = Pick<Repositories, 'performances' | 'referenceData' | 'mediaReferences'>

/**
 * The two removals differ in how they fail: discardSearchImage may throw at once, while
 * removeLocalFileQuietly reports through its promise. cleanupTemporaryImages handles each in its
 * own way.
 */
export interface TemporaryImageServices {
  discardSearchImage(path: string): void
  removeLocalFileQuietly(path: string): Promise<void>
}

// The online search's images are its plug-in's files: the plug-in removes them.
const defaultTemporaryImageServices: TemporaryImageServices = {
  discardSearchImage,
  removeLocalFileQuietly,
}

export interface PerformanceEditorFormOptions {
  performanceId: () => string | undefined
  initialStartedAtMs: () => number | undefined
  /** After the success dialog closes. */
  onSaved: (performance: Performance) => void
  /** The mounted sub-screen components, for system back. */
  subScreenInstance?: (name: EditorSubScreen) => SubScreenInstance | null | undefined
  calendarClient?: SystemCalendarClient
  temporaryImages?: Partial<TemporaryImageServices>
}

/**
 * Turns a stored record into form state that shares no nested object with it, so typing in the
 * form leaves the record as read. The three amounts go through amountForEditing on the way. A
 * facet kind without names becomes an empty list, and the timestamps come along with the first
 * spread.
 */
function copyDraftOf(record: Performance): EditorDraft {
  return {
    ...record,
    ticketPrice: { ...record.ticketPrice, amount: amountForEditing(record.ticketPrice.amount) },
    paidPrice: { ...record.paidPrice, amount: amountForEditing(record.paidPrice.amount) },
    otherCost: { ...record.otherCost, amount: amountForEditing(record.otherCost.amount) },
    coordinate: record.coordinate ? { ...record.coordinate } : null,
    tagIds: [...record.tagIds],
    facets: Object.fromEntries(Object.entries(record.facets).map(([kind, names]) => [kind, [...(names ?? [])]])),
    mediaAssets: record.mediaAssets.map((asset) => ({ ...asset })),
  }
}

/** A plain deep copy: the use case must not see later edits of the form. */
function copyOfDraft(draft: EditorDraft): EditorDraft {
  // structuredClone throws on a Proxy, which is what the ref hands out, so toRaw comes first. It
  // strips just the outermost proxy, so nothing nested in the draft may be a proxy either.
  return structuredClone(toRaw(draft))
}

/**
 * Calling this builds state and loads nothing. The host runs initializeEditorForm next, and
 * savePerformance returns without effect until that has succeeded. On leaving, releaseAlbumImages
 * and reportSaved are there for the host to call; both can be called again without harm because
 * they empty what they worked through.
 */
export function usePerformanceEditorForm(options: PerformanceEditorFormOptions) {
  const quickAddPreferences = useQuickAddPreferencesStore()
  const timePreferences = usePerformanceTimePreferencesStore()
  const currencyPreferences = useCurrencyPreferencesStore()
  const temporaryImageServices = { ...defaultTemporaryImageServices, ...options.temporaryImages }
  const calendarClient = options.calendarClient ?? new SystemCalendarClient()

  // A stand-by value so that bindings have a draft before loading ends. initializeEditorForm
  // replaces it with the stored record or with a new draft in the preferred currency; if loading
  // fails it stays, but ready keeps it from being saved.
  const draft = ref<EditorDraft>(createPerformanceDraft(useKit('clock').now(), 'CNY'))
  // The three lists are shallow refs: assign a whole new array to update the screen, since pushing
  // into the old one triggers nothing.
  const categories = shallowRef<ReferenceItem[]>([])
  const tags = shallowRef<ReferenceItem[]>([])
  const recentPerformances = shallowRef<Performance[]>([])
  const loading = ref(true)
  const saving = ref(false)
  /** The mount work ran to its end: only then may the form save. */
  const ready = ref(false)
  // One flag per name in editorSubScreens, all false at first. Several can be true together, and
  // then handleSystemBack decides which one goes first.
  const visible = reactive(Object.fromEntries(editorSubScreens.map((name) => [name, false])) as Record<EditorSubScreen, boolean>)
  const addToCalendar = ref(false)
  // A slot that is absent has no change, null stands for a removed image, and an image object is
  // the new choice.
  const mediaChanges = ref<MediaChanges>({})
  // Collects the paths of every album choice, including choices later replaced or removed, so
  // releaseAlbumImages can free them all.
  const albumImagePaths = new Set<string>()
  const facetFields = reactive<FacetFields>(emptyFacetFields())
  // This set and the next are handed out with the form and filled from outside; here they are just
  // emptied by cleanupTemporaryImages. Keep them apart, because each kind of image is removed by a
  // different service.
  const searchImagePaths = new Set<string>()
  const recognitionImagePaths = new Set<string>()
  let repositories: EditorRepositories | null = null
  // Null until the repositories are obtained and the preferences loaded; savePerformance returns
  // early while it is null.
  let saveUseCase: SavePerformanceUseCase | null = null
  // Set once a save has succeeded: the editor is about to close and must not store the record twice.
  let saveFinished = false

  // Only undefined means adding. An empty string id would count as editing and be looked up.
  const editing = computed(() => options.performanceId() !== undefined)
  const title = computed(() => (editing.value ? '编辑演出' : '添加演出'))
  // Text of nothing but spaces counts as missing: a venue of two spaces trims to '' and keeps
  // saving disabled. savePerformance repeats the ready and saving checks, but not the loading and
  // text checks.
  const saveDisabled = computed(
    () =>
      loading.value ||
      saving.value ||
      !ready.value ||
      draft.value.name.trim() === '' ||
      draft.value.city.trim() === '' ||
      draft.value.venue.trim() === '',
  )
  // Artists and guests are offered the same list of names.
  const artistAndGuestSuggestions = computed(() => artistSuggestions(recentPerformances.value))
  const playSuggestions = computed(() => facetSuggestions(recentPerformances.value, 'play'))
  const companySuggestions = computed(() => facetSuggestions(recentPerformances.value, 'company'))
  const categoryNames = computed(() => new Map(categories.value.map((item) => [item.id, item.name])))
  const tagNames = computed(() => new Map(tags.value.map((item) => [item.id, item.name])))

  function composeFacets() {
    return composeFacetsOf(facetFields)
  }

  // Assigns into the existing reactive object instead of replacing it, so inputs already bound to
  // facetFields keep working.
  function loadFacetFields(facets: Performance['facets']): void {
    Object.assign(facetFields, loadFacetFieldsOf(facets))
  }

  // Loads preferences first, then the reference lists, then the record or the new draft. The order
  // matters because a new draft takes its time and currency from the preferences.
  async function initializeEditorForm(): Promise<void> {
    // Not awaited: a slow or failing load of these preferences holds up neither the form nor its
    // saving.
    quickAddPreferences.initialize().catch(() => {
      // The quick-add methods keep their defaults.
    })
    try {
      const obtained = await obtainRepositories<EditorRepositories>()
      repositories = obtained
      // The time preferences may fail and the form still opens, because their rejection is caught
      // inside. A rejection from the currency preferences is not caught here, so it ends the whole
      // initialization.
      await Promise.all([
        timePreferences.initialize().catch((error: unknown) => {
          // The store keeps its defaults (no default time, a step of 1) and does not read again by itself.
          log('warn', 'Stagenote performance time preferences failed to load; the editor uses the defaults', error)
        }),
        currencyPreferences.initialize(),
      ])
      saveUseCase = createSavePerformanceUseCase(obtained)
      // The three reads run side by side, and one failure fails the form. Their results are
      // assigned after all have arrived, so the screen does not see half of them.
      const [categoryList, tagList, page] = await Promise.all([
        obtained.referenceData.listCategories(),
        obtained.referenceData.listTags(),
        obtained.performances.list({ sortDirection: 'descending', limit: recentPerformanceLimit }),
      ])
      categories.value = categoryList
      tags.value = tagList
      recentPerformances.value = page.items

      const id = options.performanceId()
      if (id !== undefined) {
        const record = await obtained.performances.get(id)
        // An id without a record goes to the catch below, leaving ready false, so an edit of a
        // missing record cannot be saved from this form.
        if (!record) throw new UserFacingError(formInitFailedText)
        draft.value = copyDraftOf(record)
        // The names must reach the separate facet fields too, because savePerformance rebuilds the
        // draft's facets from them. Without this call, saving an edited record would write the
        // fields' empty lists over its facets.
        loadFacetFields(record.facets)
      } else {
        const baseCode = currencyPreferences.preferences.baseCode
        // With ?? a given start of 0 is kept; the clock is asked just when no start was passed.
        const start = options.initialStartedAtMs() ?? useKit('clock').now()
        draft.value = createPerformanceDraft(applyDefaultTime(start, timePreferences.defaultTime), baseCode)
      }
      // Last step of the try, so any failure above leaves the form unable to save, even though
      // loading still ends in the finally.
      ready.value = true
    } catch (error) {
      showToast(userFacingMessage(error, formInitFailedText), { durationMs: failureToastMs })
    } finally {
      loading.value = false
    }
  }

  // Handles one sub-screen per call, the first visible one in list order: with copyPickerScreen
  // and locationPickerScreen both open, the copy picker reacts first. False tells the caller that
  // nothing was open and back is still to be handled.
  function handleSystemBack(): boolean {
    for (const name of editorSubScreens) {
      const instance = options.subScreenInstance?.(name)
      if (closeSubScreen(visible[name], instance, () => (visible[name] = false))) return true
    }
    return false
  }

  function openSubScreen(name: EditorSubScreen): void {
    visible[name] = true
  }

  function hideSubScreen(name: EditorSubScreen): void {
    visible[name] = false
  }

  function setStatus(status: PerformanceStatus): void {
    draft.value.status = status
  }

  // Puts a new array in place of the old one. With ['a', 'b'], toggling 'a' gives ['b'], and
  // toggling 'c' gives ['a', 'b', 'c'].
  function toggleTag(id: string): void {
    const ids = draft.value.tagIds
    draft.value.tagIds = ids.includes(id) ? ids.filter((tagId) => tagId !== id) : [...ids, id]
  }

  function removeSlotImage(slot: MediaSlot): void {
    // Null is stored rather than the key deleted: deleting would merely drop the pending change,
    // and an image already stored for the slot would not be marked for removal.
    mediaChanges.value = { ...mediaChanges.value, [slot]: null }
  }

  function applyLocation(city: string, venue: string): void {
    draft.value.city = city
    draft.value.venue = venue
    // The coordinate belonged to the previous place and only names arrive here, so keeping it
    // would pair the new venue with the old position.
    draft.value.coordinate = null
    visible.locationPickerScreen = false
  }

  async function pickEditorImage(slot: MediaSlot): Promise<void> {
    try {
      const image = await chooseEditorImage()
      // No image means nothing was chosen; the slot keeps the change it had.
      if (!image) return
      // Registered before the slot is updated. An earlier choice for the same slot stays
      // registered, so it is freed as well when the editor goes.
      albumImagePaths.add(image.sourcePath)
      if (image.previewPath !== image.sourcePath) albumImagePaths.add(image.previewPath)
      mediaChanges.value = { ...mediaChanges.value, [slot]: image }
    } catch (error) {
      showToast(userFacingMessage(error, imageChoiceFailedText), { durationMs: failureToastMs })
    }
  }

  /** When the editor goes away: the album choices' object URLs are freed (files are stored by then, or dropped). */
  function releaseAlbumImages(): void {
    // A save still reading the image keeps it until the save has ended.
    if (saving.value) {
      // Waits for saving to turn false, then stops itself and calls the function again, which now
      // passes the check and reaches the release. The watch is not immediate, so stop is assigned
      // before the callback can run.
      const stop = watch(saving, (busy) => {
        if (busy) return
        stop()
        releaseAlbumImages()
      })
      return
    }
    for (const path of albumImagePaths) releaseChosenImage(path)
    // Emptying the set makes a later call release nothing, so no path is released twice.
    albumImagePaths.clear()
  }

  async function cleanupTemporaryImages(): Promise<void> {
    for (const path of searchImagePaths) {
      // The try sits inside the loop so that one failing path does not keep the remaining ones
      // from being discarded.
      try {
        temporaryImageServices.discardSearchImage(path)
      } catch {
        // discarding is best effort
      }
    }
    searchImagePaths.clear()
    // Copied and cleared before the await: a second call meanwhile finds nothing to remove twice,
    // and a path added during the removal stays for the next clean-up.
    const recognitionPaths = [...recognitionImagePaths]
    recognitionImagePaths.clear()
    await Promise.all(recognitionPaths.map((path) => temporaryImageServices.removeLocalFileQuietly(path).catch(() => undefined)))
  }

  // Null when no entry was asked for, otherwise the client's result, or 'failed' after an error.
  // Building the event is inside the try as well, so a calendar problem cannot make
  // savePerformance report an already stored record as a failed save.
  async function addCalendarEvent(performance: Performance): Promise<CalendarResult> {
    if (!addToCalendar.value) return null
    try {
      return await calendarClient.add(buildCalendarEvent(performance))
    } catch (error) {
      log('error', 'Stagenote system calendar sync failed', error, editorSourceLocation)
      return 'failed'
    }
  }

  // A stored record waiting for the success dialog to close; reported once, at the latest when the editor goes.
  let savedToReport: Performance | null = null

  /** Tells the host about the stored record, once. */
  function reportSaved(): void {
    const saved = savedToReport
    if (!saved) return
    // Cleared before the callback, so a call to reportSaved from within onSaved, or a later one,
    // finds nothing left to report.
    savedToReport = null
    options.onSaved(saved)
  }

  // One attempt to store the form. A duplicate leads to a question, and confirming it calls this
  // method again with allowDuplicates true. Success cleans up temporary images, adds the calendar
  // entry, shows the dialog and then reports to the host.
  async function savePerformance(allowDuplicates = false): Promise<void> {
    const useCase = saveUseCase
    // Covers a second tap during a save, and one after success while the dialog is still open,
    // which would otherwise store the record again.
    if (!useCase || !ready.value || saving.value || saveFinished) return
    saving.value = true
    // Dialogs are put off until the finally has reset saving. Shown inside the try, the confirmed
    // retry would stop at the guard above, and releaseAlbumImages would wait for the user to
    // answer.
    let afterAttempt: (() => Promise<void>) | null = null
    try {
      draft.value.facets = composeFacets()
      const result = await useCase.save(copyOfDraft(draft.value), structuredClone(toRaw(mediaChanges.value)), allowDuplicates)
      if (result.kind === 'duplicate') {
        // Sorts a copy and asks about the earliest start: of starts 3000 and 1000 it takes 1000.
        // An empty list gives undefined, and the question is then shown with no content.
        const nearby = [...result.nearby].sort((a, b) => a.startedAtMs - b.startedAtMs)[0]
        afterAttempt = async () => {
          const answer = await showModal({
            title: duplicateTitle,
            content: nearby ? duplicateQuestion(nearby) : '',
            cancelText: '取消保存',
            confirmText: '仍要保存',
          })
          // Any other answer ends the call with the form still open and its draft unchanged.
          if (answer === 'confirm') await savePerformance(true)
        }
      } else {
        saveFinished = true
        // Remembered before the awaits below, so a host that closes early can still collect the
        // record through reportSaved.
        savedToReport = result.performance
        await cleanupTemporaryImages()
        const calendarResult = await addCalendarEvent(result.performance)
        afterAttempt = async () => {
          await showModal({ title: '保存成功', content: savedMessage(result.mediaCleanupFailed, calendarResult), showCancel: false, confirmText: '好的' })
          reportSaved()
        }
      }
    } catch (error) {
      // User-facing errors are expected outcomes and just shown; others are logged too, as the
      // toast may fall back to the general text.
      if (!(error instanceof UserFacingError)) log('error', 'Stagenote performance save failed', error, editorSourceLocation)
      showToast(userFacingMessage(error, saveFailedText), { durationMs: failureToastMs })
    } finally {
      saving.value = false
    }
    // Outside the try, so an error in a dialog or in onSaved is not announced as a failed save.
    if (afterAttempt) await afterAttempt()
  }

  // The refs, facetFields and the two path sets are handed out as they are, so callers write to
  // them directly. The use case, saveFinished and savedToReport stay private to keep the once-only
  // rules in one place.
  return {
    draft,
    categories,
    tags,
    recentPerformances,
    loading,
    saving,
    ready,
    visible,
    addToCalendar,
    mediaChanges,
    facetFields,
    searchImagePaths,
    recognitionImagePaths,
    editing,
    title,
    saveDisabled,
    artistAndGuestSuggestions,
    playSuggestions,
    companySuggestions,
    categoryNames,
    tagNames,
    minuteInterval: computed(() => timePreferences.minuteInterval),
    currencyCodes: computed(() => currencyPreferences.preferences.selectedCodes as readonly string[]),
    quickAddPreferences,
    composeFacets,
    loadFacetFields,
    initializeEditorForm,
    handleSystemBack,
    openSubScreen,
    hideSubScreen,
    setStatus,
    toggleTag,
    removeSlotImage,
    applyLocation,
    pickEditorImage,
    cleanupTemporaryImages,
    releaseAlbumImages,
    savePerformance,
    reportSaved,
  }
}

export type PerformanceEditorForm = ReturnType<typeof usePerformanceEditorForm>
