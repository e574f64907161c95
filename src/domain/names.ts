// Small text helpers for names that arrive from the quick-add sources.
import { uniqueTrimmedList } from './performance'

/** Trimmed, blanks dropped, the first occurrence of each name kept, order kept. */
export function uniqueTrimmedNames(names: readonly string[]): string[] {
  return uniqueTrimmedList(names)
}

/** The trimmed text inside the first 《 and the 》 that follows it; empty when there is no such pair. */
export function extractPlayTitle(text: string): string {
  const open = text.indexOf('《')
  if (open < 0) return ''
  const close = text.indexOf('》', open + 1)
  return close < 0 ? '' : text.slice(open + 1, close).trim()
}
