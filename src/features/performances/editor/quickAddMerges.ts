// How each quick-add result changes the editor's working copy: only the chosen fields whose source
// value is not empty, a taken city or venue clearing the coordinate. Merges never fail; the save
// checks the values.
import { mediaSlotKinds } from '@/domain/media'
import { extractPlayTitle, uniqueTrimmedNames } from '@/domain/names'
import {
  facetKinds,
  type CopyablePerformanceField,
  type Performance,
  type PerformanceFacets,
  type SelectedImage,
} from '@/domain/performance'
import { isPositiveNumber } from '@/domain/performanceDrafts'
import {
  copyDraft,
  recognitionAmountCurrency,
  type RecognitionField,
  type RecognizedEvent,
  type ScheduleField,
  type ScheduleSession,
} from '@/features/quick-add/quickAddResults'
import type { EditorDraft } from './performanceEditorForm'

export const linkMergedText = '已填入所选解析字段'
export const onlineSearchMergedText = '已填入所选字段'
export const recognitionMergedText = '已填入所选识图内容'
export const copyMergedText = '已复制所选字段'
export const scheduleMergedText = '已填入所选排期字段'

/** The draft with the facets of the form's name fields, copied so a merge cannot touch the form. */
export function workingCopy(draft: EditorDraft, facets: PerformanceFacets): EditorDraft {
  return copyDraft({ ...draft, facets })
}

/**
 * The coordinate is dropped on every call, even when the new text equals the old one, since it was
 * set for the previous place. Both place fields go through here so that neither can change while a
 * coordinate for somewhere else stays behind.
 */
function takePlace(draft: EditorDraft, field: 'city' | 'venue', value: string): void {
  draft[field] = value
  draft.coordinate = null
}

/**
 * Works on its own copy and returns that, so the caller can merge again from the same starting
 * draft. Emptiness is judged on the trimmed text, but the text is stored as the candidate gives
 * it: " A " counts as filled and keeps its spaces.
 */
export function mergeRecognitionCandidate(copy: EditorDraft, candidate: RecognizedEvent, fields: readonly RecognitionField[]): EditorDraft {
  const next = copyDraft(copy)
  const chosen = new Set(fields)
  if (chosen.has('name') && candidate.name.trim() !== '') next.name = candidate.name
  // NaN and the infinities leave the draft's date alone; zero and negative times are finite and
  // are taken.
  if (chosen.has('date') && Number.isFinite(candidate.startedAtMs)) next.startedAtMs = candidate.startedAtMs
  if (chosen.has('city') && candidate.city.trim() !== '') takePlace(next, 'city', candidate.city)
  if (chosen.has('venue') && candidate.venue.trim() !== '') takePlace(next, 'venue', candidate.venue)
  // The play title comes from the candidate's name, whether or not the name itself was chosen. A
  // title that is found replaces the whole play list with that single entry; an empty one leaves
  // the list as it was.
  const play = extractPlayTitle(candidate.name)
  if (chosen.has('play') && play !== '') next.facets.play = [play]
  // Replaces the draft's cast instead of adding to it, with a new array so that later edits of the
  // draft do not reach the candidate.
  if (chosen.has('artist') && candidate.artistNames.length > 0) next.facets.artist = [...candidate.artistNames]
  if (chosen.has('seat') && candidate.seat.trim() !== '') next.seat = candidate.seat
  for (const field of ['ticketPrice', 'paidPrice'] as const) {
    const amount = candidate[field]
    // Any text that is not blank is taken, number or not. The currency is one fixed value here, so
    // the draft's own currency is overwritten together with the amount.
    if (chosen.has(field) && amount.trim() !== '') next[field] = { amount, currency: recognitionAmountCurrency }
  }
  return next
}

/** The source's poster (else its thumbnail) as an image to store again; null when there is no file. */
export function copiedPosterImage(source: Pick<Performance, 'mediaAssets'>): SelectedImage | null {
  const kinds = mediaSlotKinds.poster
  // The full-size file wins whatever its position in the list; the thumbnail is looked up only
  // when there is no full-size asset.
  const asset =
    source.mediaAssets.find((candidate) => candidate.kind === kinds.full) ?? source.mediaAssets.find((candidate) => candidate.kind === kinds.thumb)
  if (!asset || asset.relativePath === '') return null
  // One stored file serves as both source and preview.
  return { sourcePath: asset.relativePath, previewPath: asset.relativePath, byteSize: asset.byteSize, mimeType: asset.mimeType }
}

/**
 * The poster travels beside the draft because merging stores no files. A caller that uses only the
 * draft loses the chosen poster.
 */
export interface CopyMerge {
  draft: EditorDraft
  /** The poster to store, when chosen and the source has one; its file belongs to the source record. */
  poster: SelectedImage | null
}

/**
 * Every list or price object taken from the source is copied first, so editing the draft
 * afterwards leaves the source record as it was. Texts are stored with their spaces, as in the
 * recognition merge.
 */
export function mergeCopiedFields(copy: EditorDraft, source: Performance, fields: readonly CopyablePerformanceField[]): CopyMerge {
  const next = copyDraft(copy)
  const chosen = new Set(fields)
  const blank = (text: string) => text.trim() === ''
  if (chosen.has('name') && !blank(source.name)) next.name = source.name
  // The one chosen field copied without a check: a record's start time has no empty form here.
  if (chosen.has('date')) next.startedAtMs = source.startedAtMs
  if (chosen.has('city') && !blank(source.city)) takePlace(next, 'city', source.city)
  if (chosen.has('venue') && !blank(source.venue)) takePlace(next, 'venue', source.venue)
  if (chosen.has('remark') && !blank(source.remark)) next.remark = source.remark
  for (const field of ['ticketPrice', 'paidPrice'] as const) {
    // Stricter than the recognition merge: an amount has to be a positive number, so a source
    // price of zero keeps the draft's price. Amount and currency move together.
    if (chosen.has(field) && isPositiveNumber(source[field].amount)) next[field] = { ...source[field] }
  }
  if (chosen.has('seat') && !blank(source.seat)) next.seat = source.seat
  // A rating of 0 counts as not rated and never wipes out the draft's rating.
  if (chosen.has('rating') && source.rating > 0) next.rating = source.rating
  if (chosen.has('category') && source.categoryId !== null) next.categoryId = source.categoryId
  if (chosen.has('tags') && source.tagIds.length > 0) next.tagIds = [...source.tagIds]
  // Facet kinds double as field names, which lets one loop cover them all. A kind the source lacks
  // reads as an empty list and changes nothing.
  for (const kind of facetKinds) {
    const names = source.facets[kind] ?? []
    if (chosen.has(kind) && names.length > 0) next.facets[kind] = [...names]
  }
  return { draft: next, poster: chosen.has('poster') ? copiedPosterImage(source) : null }
}

/**
 * Unlike the other two merges, this one stores the trimmed texts: " A " arrives in the draft as
 * "A". The values are prepared before the choices are looked at, so the test and the assignment
 * use the same text.
 */
export function mergeScheduleFields(copy: EditorDraft, session: ScheduleSession, fields: readonly ScheduleField[]): EditorDraft {
  const next = copyDraft(copy)
  const chosen = new Set(fields)
  const name = session.name.trim()
  const city = session.city.trim()
  const venue = session.venue.trim()
  const play = session.play.trim()
  const artists = uniqueTrimmedNames(session.artists)
  if (chosen.has('name') && name !== '') next.name = name
  if (chosen.has('date')) next.startedAtMs = session.startedAtMs
  if (chosen.has('city') && city !== '') takePlace(next, 'city', city)
  if (chosen.has('venue') && venue !== '') takePlace(next, 'venue', venue)
  if (chosen.has('play') && play !== '') next.facets.play = [play]
  if (chosen.has('artist') && artists.length > 0) next.facets.artist = artists
  return next
}
