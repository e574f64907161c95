// The empty-list artwork, one SVG file per kind under ./illustrations.
export type EmptyIllustrationKind = 'records' | 'want-see' | 'imprints'

export const emptyIllustrationKinds: readonly EmptyIllustrationKind[] = ['records', 'want-see', 'imprints']

const sources = import.meta.glob<string>('./illustrations/*.svg', { query: '?raw', import: 'default', eager: true })

export function emptyIllustrationMarkup(kind: string): string {
  return sources[`./illustrations/empty-${kind}.svg`] ?? ''
}
