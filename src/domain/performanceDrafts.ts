// The empty record draft and the small list, amount and media helpers that the editor, pickers and imports share.
import { UserFacingError } from './errors'
import { mediaSlotKinds, type MediaAsset, type MediaSlot } from './media'
import { parseExactAmount, type Money } from './money'
import { PerformanceStatus, uniqueTrimmedList, type PerformanceDraft } from './performance'

/** A new record is a possible duplicate of every live record starting this close to it, both ends included. */
export const duplicateWindowMs = 7_200_000

export const invalidCurrencyText = '请选择有效货币'
export const invalidAmountText = '花费金额最多保留两位小数'

/** An empty draft: blank texts, the given start, three empty amounts in one currency, nothing chosen. */
export function createPerformanceDraft(startedAtMs: number = Date.now(), currency = 'CNY'): PerformanceDraft {
  const money = (): Money => ({ amount: '', currency })
  return {
    name: '',
    startedAtMs,
    city: '',
    venue: '',
    remark: '',
    ticketPrice: money(),
    paidPrice: money(),
    otherCost: money(),
    seat: '',
    rating: 0,
    status: PerformanceStatus.Normal,
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: {},
    mediaAssets: [],
  }
}

const CURRENCY_INPUT = /^[A-Za-z]{3}$/
const AMOUNT_INPUT = /^[0-9]+(?:\.[0-9]{1,2})?$/

/**
 * The price to store: currency trimmed and upper-cased, amount trimmed ("" becomes "0") with at most two
 * decimals and no leading zeros. Throws `UserFacingError` with the text the form shows.
 */
export function normalizeMoneyInput(money: Money): Money {
  const currencyText = typeof money?.currency === 'string' ? money.currency.trim() : ''
  // Checked before upper-casing: full Unicode case mapping turns "ß" into "SS" and "ı" into "I".
  if (!CURRENCY_INPUT.test(currencyText)) throw new UserFacingError(invalidCurrencyText)
  const amountText = typeof money?.amount === 'string' ? money.amount.trim() : null
  const amount = amountText === '' ? '0' : amountText
  if (amount === null || !AMOUNT_INPUT.test(amount)) throw new UserFacingError(invalidAmountText)
  return { amount: amount.replace(/^0+(?=[0-9])/, ''), currency: currencyText.toUpperCase() }
}

/** Every text trimmed, empty ones dropped, later repeats dropped, first-seen order kept. */
export function uniqueTrimmedValues(values: readonly string[]): string[] {
  return uniqueTrimmedList(values)
}

/** Whether the asset is the full image or the thumbnail of the slot. */
export function isAssetOfSlot(asset: Pick<MediaAsset, 'kind'>, slot: MediaSlot): boolean {
  const kinds = mediaSlotKinds[slot]
  return kinds !== undefined && (asset.kind === kinds.full || asset.kind === kinds.thumb)
}

/** What an amount input shows: empty for any text that reads as zero, so the field is not pre-filled with "0". */
export function amountForEditing(amount: string): string {
  if (typeof amount !== 'string') return ''
  const trimmed = amount.trim()
  if (trimmed === '') return ''
  return parseExactAmount(trimmed)?.numerator === 0n ? '' : amount
}

/** True for a number, or a text that reads as one, that is finite and above zero. */
export function isPositiveNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0
  if (typeof value === 'bigint') return value > 0n
  if (typeof value !== 'string' || value.trim() === '') return false
  const number = Number(value)
  return Number.isFinite(number) && number > 0
}

/** The cleaned list with the name added at its end (kept at its first place when it is there already). */
export function appendUniqueName(names: readonly string[], name: string): string[] {
  return uniqueTrimmedValues([...names, name])
}

/**
 * The entry at the index replaced by the name, then the list cleaned, so a name that now stands twice
 * keeps only its earlier place. A blank name or an index outside the list gives an unchanged copy.
 */
export function replaceNameAt(names: readonly string[], index: number, name: string): string[] {
  if (!isIndexOf(names, index) || typeof name !== 'string' || name.trim() === '') return [...names]
  const next = [...names]
  next[index] = name
  return uniqueTrimmedValues(next)
}

/** The entry at `from` taken out and put in again so that it ends at `to`; otherwise an unchanged copy. */
export function moveListItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list]
  if (!isIndexOf(list, from) || !isIndexOf(list, to) || from === to) return next
  const [item] = next.splice(from, 1) as [T]
  next.splice(to, 0, item)
  return next
}

function isIndexOf(list: readonly unknown[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < list.length
}
