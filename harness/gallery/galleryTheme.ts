// Reads the gallery's theme from its query: `theme` light or dark, `color` a colour theme id.
import { isColorThemeId, normalizeTheme, type ColorThemeId, type ResolvedTheme } from '@/domain/colorThemes'

export function readGalleryTheme(search: string): { theme: ResolvedTheme; colorTheme: ColorThemeId } {
  const query = new URLSearchParams(search)
  const color = query.get('color')
  return { theme: normalizeTheme(query.get('theme')), colorTheme: isColorThemeId(color) ? color : 'default' }
}
