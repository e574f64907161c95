// The record editor's quick-add: the offered methods and their menu, and the handlers that merge each
// source's result into the form, track its temporary images, and save schedule batches.
import { computed, type Ref } from 'vue'
import type { CopySelection, MediaChanges, Performance, PerformanceFacets, SelectedImage } from '@/domain/performance'
import type { QuickAddPreferences, QuickAddSourceFlag } from '@/domain/preferences/quickAddPreferences'
import { showToast } from '@/kit/ui'
import {
  applyResultToDraft,
  buildScheduleDrafts,
  type LinkParseApply,
  type OnlineSearchApply,
  type RecognitionApply,
  type ScheduleApply,
  type ScheduleSession,
} from '@/features/quick-add/quickAddResults'
import type { PerformanceRepository } from '@/platform/repositories/PerformanceRepository'
import { obtainRepositories } from '../repositoryAccess'
import type { EditorDraft, EditorSubScreen } from './performanceEditorForm'
import { offeredQuickAddMethods, openQuickAddMenu as showQuickAddMenu, quickAddFormLabel } from './quickAddMenu'
import {
  copyMergedText,
  linkMergedText,
  mergeCopiedFields,
  mergeRecognitionCandidate,
  mergeScheduleFields,
  onlineSearchMergedText,
  recognitionMergedText,
  scheduleMergedText,
  workingCopy,
} from './quickAddMerges'

/** The sub-screens that `EditorQuickAddScreens` hosts: the poster search and the menu's sources. */
export const quickAddSubScreens: readonly EditorSubScreen[] = [
  'posterSearchScreen',
  'orderImportScreen',
  'imageRecognitionScreen',
  'spreadsheetImportScreen',
  'chineseMusicalScheduleScreen',
  'onlineSearchScreen',
  'parseLinkScreen',
  'copyPickerScreen',
]

export const scheduleBatchNotReadyText = 'Stagenote schedule batch: the editor form has not loaded'

/** What the quick-add needs of the editor's form (`usePerformanceEditorForm`). */
export interface QuickAddForm {
  draft: Ref<EditorDraft>
  editing: Readonly<Ref<boolean>>
  /** The mount work ran to its end. */
  ready: Readonly<Ref<boolean>>
  mediaChanges: Ref<MediaChanges>
  searchImagePaths: Set<string>
  recognitionImagePaths: Set<string>
  recentPerformances: Ref<Performance[]>
  quickAddPreferences: Readonly<Pick<QuickAddPreferences, QuickAddSourceFlag>>
  composeFacets(): PerformanceFacets
  loadFacetFields(facets: PerformanceFacets): void
  openSubScreen(name: EditorSubScreen): void
  hideSubScreen(name: EditorSubScreen): void
}

export interface EditorQuickAddOptions {
  /** An import screen created records: the host removes the editor ("batchImported"). */
  onBatchImported(count: number): void
  /** A schedule batch created records while the editor stays open: the host refreshes its lists. */
  onRecordsCreated(count: number): void
}

type BatchRepositories = { performances: Pick<PerformanceRepository, 'insertBatch'> }

export function useEditorQuickAdd(form: QuickAddForm, options: EditorQuickAddOptions) {
  const methods = computed(() => offeredQuickAddMethods(form.quickAddPreferences, !form.editing.value))
  const formLabels = computed(() => methods.value.map((method) => quickAddFormLabel(method.kind)))

  function openQuickAddMenu(): Promise<void> {
    return showQuickAddMenu(methods.value, form.openSubScreen)
  }

  function current(): EditorDraft {
    return workingCopy(form.draft.value, form.composeFacets())
  }

  function setImage(slot: 'poster' | 'ticket', image: SelectedImage): void {
    form.mediaChanges.value = { ...form.mediaChanges.value, [slot]: image }
  }

  /** The form takes the merged copy and its names, the sub-screen hides, a toast says what happened. */
  function finish(merged: EditorDraft, screen: EditorSubScreen, text: string): void {
    form.draft.value = merged
    form.loadFacetFields(merged.facets)
    form.hideSubScreen(screen)
    showToast(text)
  }

  function applyParseLinkResult({ result, fields, poster }: LinkParseApply): void {
    const merged = applyResultToDraft(current(), result, fields)
    if (fields.includes('poster') && poster) {
      setImage('poster', poster)
      // A download of the platform's, left in a temporary folder: removed with the other local files.
      form.recognitionImagePaths.add(poster.sourcePath)
    }
    finish(merged, 'parseLinkScreen', linkMergedText)
  }

  function applyOnlineSearchResult({ result, fields, poster }: OnlineSearchApply): void {
    const merged = applyResultToDraft(current(), result, fields)
    if (fields.includes('poster') && poster) {
      setImage('poster', poster)
      form.searchImagePaths.add(poster.sourcePath)
    }
    finish(merged, 'onlineSearchScreen', onlineSearchMergedText)
  }

  function applyPosterSearchResult(image: SelectedImage): void {
    setImage('poster', image)
    form.searchImagePaths.add(image.sourcePath)
    form.hideSubScreen('posterSearchScreen')
  }

  function applyRecognitionCandidate({ candidate, fields, image, useImageAsPoster, useImageAsTicket }: RecognitionApply): void {
    const merged = mergeRecognitionCandidate(current(), candidate, fields)
    if (useImageAsPoster) setImage('poster', image)
    if (useImageAsTicket) setImage('ticket', image)
    if (useImageAsPoster || useImageAsTicket) form.recognitionImagePaths.add(image.sourcePath)
    finish(merged, 'imageRecognitionScreen', recognitionMergedText)
  }

  function applyCopiedFields({ performance, fields }: CopySelection): void {
    const { draft, poster } = mergeCopiedFields(current(), performance, fields)
    // The file belongs to the source record: not tracked, the save stores a copy of it.
    if (poster) setImage('poster', poster)
    finish(draft, 'copyPickerScreen', copyMergedText)
  }

  function applyScheduleFields({ schedule, fields }: ScheduleApply): void {
    finish(mergeScheduleFields(current(), schedule, fields), 'chineseMusicalScheduleScreen', scheduleMergedText)
  }

  /** Creates one record per distinct session in one batch; the form itself is not changed. */
  async function saveScheduleBatch(sessions: ScheduleSession[]): Promise<number> {
    if (!form.ready.value) throw new Error(scheduleBatchNotReadyText)
    const drafts = buildScheduleDrafts(sessions)
    if (drafts.length === 0) return 0
    const { performances } = await obtainRepositories<BatchRepositories>()
    const created = await performances.insertBatch(drafts)
    form.recentPerformances.value = [...created, ...form.recentPerformances.value]
    if (created.length > 0) options.onRecordsCreated(created.length)
    return created.length
  }

  /** An import screen's "imported" or recognition's "batchSaved". */
  function finishImport(screen: EditorSubScreen, count: number): void {
    form.hideSubScreen(screen)
    options.onBatchImported(count)
  }

  return {
    methods,
    formLabels,
    openQuickAddMenu,
    applyParseLinkResult,
    applyOnlineSearchResult,
    applyPosterSearchResult,
    applyRecognitionCandidate,
    applyCopiedFields,
    applyScheduleFields,
    saveScheduleBatch,
    finishImport,
  }
}

export type EditorQuickAdd = ReturnType<typeof useEditorQuickAdd>
