// Colour themes: eight accent palettes, each with a light and a dark variant, and the two base palettes.
export type ResolvedTheme = 'light' | 'dark'

/**
 * Two names are easy to confuse: primaryBackground becomes --color-accent-soft, while primarySoft
 * becomes --color-intensity-soft and --color-illustration-detail.
 */
export interface ColorThemePalette {
  primary: string
  primaryPressed: string
  primaryBorder: string
  primaryBackground: string
  primarySoft: string
}

/**
 * One selectable theme. The members light and dark are named like the values of ResolvedTheme,
 * which lets colorThemeCssVariables pick the palette by that name.
 */
export interface ColorTheme {
  id: ColorThemeId
  title: string
  light: ColorThemePalette
  dark: ColorThemePalette
}

/**
 * `as const` keeps the literal texts, from which ColorThemeId is derived. A new id also needs an
 * entry in colorThemes; the compiler does not notice a missing one, and findColorTheme would then
 * answer with the default theme although isColorThemeId accepts the id.
 */
export const colorThemeIds = ['default', 'theme1', 'theme2', 'theme3', 'theme4', 'theme5', 'theme6', 'theme7'] as const
export type ColorThemeId = (typeof colorThemeIds)[number]

/**
 * All five parameters are strings, so the compiler cannot catch two colours in the wrong order.
 * The sequence is primary, pressed, border, background, soft.
 */
function palette(
  primary: string,
  primaryPressed: string,
  primaryBorder: string,
  primaryBackground: string,
  primarySoft: string,
): ColorThemePalette {
  return { primary, primaryPressed, primaryBorder, primaryBackground, primarySoft }
}

/**
 * The first entry doubles as the fallback of findColorTheme, so the default theme has to stay in
 * front and the list must not become empty.
 */
export const colorThemes: readonly ColorTheme[] = [
  {
    id: 'default',
    title: '默认',
    light: palette('#a74f17', '#843b10', '#8f4215', '#f7eee8', '#c8ae7d'),
    dark: palette('#d6783f', '#b85c27', '#db8652', '#2c211b', '#daa464'),
  },
  {
    id: 'theme1',
    title: '青绿',
    light: palette('#237227', '#18531b', '#2c7f31', '#eef6ee', '#9ebc8a'),
    dark: palette('#77b254', '#5d913f', '#83bd63', '#202a1c', '#9ebc8a'),
  },
  {
    id: 'theme2',
    title: '桃粉',
    light: palette('#db7093', '#b95778', '#c96284', '#fff0f5', '#ffb6c1'),
    dark: palette('#db7093', '#b95778', '#e082a2', '#302027', '#ffb6c1'),
  },
  {
    id: 'theme3',
    title: '橙黄',
    light: palette('#ff7a00', '#cc6200', '#e36d00', '#fff3e8', '#f4a460'),
    dark: palette('#ff7a00', '#d26600', '#ff8d24', '#2f2319', '#f4a460'),
  },
  {
    id: 'theme4',
    title: '橘红',
    light: palette('#ff6347', '#d84b32', '#e7573e', '#fff0ed', '#ffa07a'),
    dark: palette('#ff6347', '#d84b32', '#ff7962', '#31201d', '#ffa07a'),
  },
  {
    id: 'theme5',
    title: '缥蓝',
    light: palette('#3396d3', '#2576a8', '#2d88bf', '#edf7fd', '#9ec6f3'),
    dark: palette('#3396d3', '#2576a8', '#4aa7df', '#1b2932', '#9ec6f3'),
  },
  {
    id: 'theme6',
    title: '烟紫',
    light: palette('#7e60bf', '#6549a2', '#7154b0', '#f4f0fb', '#bb8ed0'),
    dark: palette('#7e60bf', '#6549a2', '#9478cd', '#282231', '#bb8ed0'),
  },
  {
    id: 'theme7',
    title: '朱红',
    light: palette('#bd1616', '#991111', '#aa1212', '#fceded', '#fd8a6b'),
    dark: palette('#ff2626', '#cf1818', '#ff4d4d', '#321c1b', '#fd8a6b'),
  },
]

/**
 * The colours that do not depend on the chosen accent theme. As the key of a Record, this union
 * makes the compiler demand every variable in both the light and the dark table.
 */
export type BasePaletteVariable =
  | '--color-background'
  | '--color-surface'
  | '--color-secondary-surface'
  | '--color-text'
  | '--color-muted'
  | '--color-border'
  | '--color-border-subtle'
  | '--color-tab-idle'
  | '--color-tab-background'
  | '--color-tab-shadow'
  | '--color-row-pressed'
  | '--color-illustration-paper'
  | '--color-illustration-shadow'
  | '--color-illustration-dot'
  | '--color-illustration-grid'
  | '--color-illustration-grid-line'

/** The base palettes; src/styles/theme.css carries the same values for each `data-theme`. */
export const basePalettes: Readonly<Record<ResolvedTheme, Readonly<Record<BasePaletteVariable, string>>>> = {
  light: {
    '--color-background': '#ffffff',
    '--color-surface': '#ffffff',
    '--color-secondary-surface': 'rgba(242, 242, 247, .6)',
    '--color-text': '#1b1715',
    '--color-muted': '#6f6965',
    '--color-border': '#ded7d2',
    '--color-border-subtle': '#e8e2de',
    '--color-tab-idle': '#676561',
    '--color-tab-background': 'rgba(255, 255, 255, .98)',
    '--color-tab-shadow': 'rgba(45, 31, 22, .05)',
    '--color-row-pressed': '#f8f3ef',
    '--color-illustration-paper': '#fffdfb',
    '--color-illustration-shadow': '#f1e4da',
    '--color-illustration-dot': '#e7c4a7',
    '--color-illustration-grid': '#f3ebe5',
    '--color-illustration-grid-line': '#e7d6ca',
  },
  dark: {
    '--color-background': '#171311',
    '--color-surface': '#211c19',
    '--color-secondary-surface': 'rgba(28, 28, 30, .6)',
    '--color-text': '#f8f2ee',
    '--color-muted': '#b7aaa3',
    '--color-border': '#39312d',
    '--color-border-subtle': '#342d29',
    '--color-tab-idle': '#b6aaa4',
    '--color-tab-background': 'rgba(28, 23, 20, .98)',
    '--color-tab-shadow': 'rgba(0, 0, 0, .18)',
    '--color-row-pressed': '#29221e',
    '--color-illustration-paper': '#211c19',
    '--color-illustration-shadow': '#271e1a',
    '--color-illustration-dot': '#756159',
    '--color-illustration-grid': '#2b2420',
    '--color-illustration-grid-line': '#463a34',
  },
}

/**
 * The variables that follow the chosen theme. None of these names occurs in BasePaletteVariable,
 * so the two sets can be merged without one overwriting the other.
 */
export type AccentVariable =
  | '--color-accent'
  | '--color-accent-pressed'
  | '--color-accent-border'
  | '--color-accent-soft'
  | '--color-on-accent'
  | '--color-intensity-primary'
  | '--color-intensity-soft'
  | '--color-illustration-line'
  | '--color-illustration-detail'

/** "dark" stays "dark"; anything else, also nothing, is "light". */
export function normalizeTheme(value: unknown): ResolvedTheme {
  // The comparison is exact, so 'DARK' and 'system' give light too. The result can therefore be
  // used directly as a key of basePalettes and themeLabels.
  return value === 'dark' ? 'dark' : 'light'
}

/**
 * Use this where an unknown id must be noticed; findColorTheme silently replaces it instead. The
 * cast widens the list because `includes` on the literal tuple would not accept an arbitrary
 * string.
 */
export function isColorThemeId(value: unknown): value is ColorThemeId {
  return typeof value === 'string' && (colorThemeIds as readonly string[]).includes(value)
}

export function findColorTheme(id: unknown): ColorTheme {
  // Takes any value, since a stored id may no longer exist: 'theme99', undefined or a number
  // matches no entry and gives the default theme. The cast tells the compiler that the first entry
  // exists.
  return colorThemes.find((theme) => theme.id === id) ?? (colorThemes[0] as ColorTheme)
}

/** The nine accent variables of a colour theme in the resolved light or dark theme. */
export function colorThemeCssVariables(themeId: unknown, resolvedTheme: ResolvedTheme): Record<AccentVariable, string> {
  // The id is resolved first and the variant second, so an unknown id still gets the right light
  // or dark colours. For 'theme5' in light, --color-accent is '#3396d3' and --color-accent-soft is
  // '#edf7fd'. The text colour on accent is the same for all themes and differs only between light
  // and dark.
  const colors = findColorTheme(themeId)[resolvedTheme === 'dark' ? 'dark' : 'light']
  return {
    '--color-accent': colors.primary,
    '--color-accent-pressed': colors.primaryPressed,
    '--color-accent-border': colors.primaryBorder,
    '--color-accent-soft': colors.primaryBackground,
    '--color-on-accent': resolvedTheme === 'dark' ? '#fff8f3' : '#ffffff',
    '--color-intensity-primary': colors.primary,
    '--color-intensity-soft': colors.primarySoft,
    '--color-illustration-line': colors.primary,
    '--color-illustration-detail': colors.primarySoft,
  }
}

/** Base palette and accent variables together, for a frame or a page root that sets them all. */
export function themeCssVariables(themeId: unknown, resolvedTheme: ResolvedTheme): Record<string, string> {
  // The order of the two spreads does not matter as long as the variable names stay distinct. If a
  // name were ever added to both sets, the accent value would win.
  return { ...basePalettes[resolvedTheme], ...colorThemeCssVariables(themeId, resolvedTheme) }
}

/**
 * Display names of the two resolved themes; the Record type requires a label for each.
 */
export const themeLabels: Readonly<Record<ResolvedTheme, string>> = { light: '浅色', dark: '深色' }
