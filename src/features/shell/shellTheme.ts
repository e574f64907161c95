// Puts the shell's theme on the page: the frame's attributes, the page root (for overlays) and the system bars.
import { basePalettes, themeCssVariables, type ResolvedTheme } from '@/domain/colorThemes'
import { setNavigationBarColor, setPageTheme } from '@/kit/ui'

export interface ThemeFrameAttributes {
  'data-theme': ResolvedTheme
  'data-color-theme': string
  style: Record<string, string>
}

/** Bind on the app frame: `data-theme` for nested rules, the base palette and the accents inline. */
export function themeFrameAttributes(colorThemeId: string, resolvedTheme: ResolvedTheme): ThemeFrameAttributes {
  return {
    'data-theme': resolvedTheme,
    'data-color-theme': colorThemeId,
    style: themeCssVariables(colorThemeId, resolvedTheme),
  }
}

/** Dialogs, sheets and toasts live outside the frame, so the page root carries the same variables. */
export function applyShellTheme(colorThemeId: string, resolvedTheme: ResolvedTheme): void {
  setPageTheme({ theme: resolvedTheme, variables: themeCssVariables(colorThemeId, resolvedTheme) })
  setNavigationBarColor({
    frontColor: resolvedTheme === 'dark' ? '#ffffff' : '#000000',
    backgroundColor: basePalettes[resolvedTheme]['--color-background'],
  })
}
