/*
 * Checks the theme lookups against fixed tables, then compares the colour tables with the real
 * stylesheet. The lookup tests pin exact ids, their order and the fallback to the default theme;
 * the mapping tests pin every accent variable for one light and one dark case. The last group
 * reads theme.css from disk and extracts its custom properties, so a colour changed in only one of
 * the two places fails here.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { basePalettes, colorThemeCssVariables, colorThemes, findColorTheme, isColorThemeId, normalizeTheme } from './colorThemes'

describe('theme checks', () => {
  // Only the exact text 'dark' gives dark. 'system' gives light as well, so a system preference
  // has to be resolved before this function is called.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'light'],
    ['DARK', 'light'],
    [undefined, 'light'],
    [null, 'light'],
    [1, 'light'],
  ])('normalizeTheme(%j) is %s', (value, expected) => {
    expect(normalizeTheme(value)).toBe(expected)
  })

  // 'theme7' and 'theme8' sit on either side of the end of the id list, and 'Default' shows that
  // letter case counts.
  it.each([
    ['default', true],
    ['theme7', true],
    ['theme8', false],
    ['Default', false],
    ['', false],
    [3, false],
    [null, false],
  ])('isColorThemeId(%j) is %s', (value, expected) => {
    expect(isColorThemeId(value)).toBe(expected)
  })

  it('keeps the eight themes in order with six-digit colours', () => {
    expect(colorThemes.map((theme) => `${theme.id} ${theme.title}`)).toEqual([
      'default 默认',
      'theme1 青绿',
      'theme2 桃粉',
      'theme3 橙黄',
      'theme4 橘红',
      'theme5 缥蓝',
      'theme6 烟紫',
      'theme7 朱红',
    ])
    for (const theme of colorThemes) {
      // The pattern allows only lower-case hex with six digits, so '#FFF' or '#FF7A00' in a
      // palette would fail.
      for (const colour of [...Object.values(theme.light), ...Object.values(theme.dark)]) expect(colour).toMatch(/^#[0-9a-f]{6}$/)
    }
  })

  it('falls back to the default theme for an unknown id', () => {
    expect(findColorTheme('nope').id).toBe('default')
    expect(findColorTheme(undefined).id).toBe('default')
  })
})

describe('colorThemeCssVariables', () => {
  it('maps the light palette onto the nine accent variables', () => {
    // Five palette colours fill eight of the nine variables: the primary colour appears three
    // times and the soft one twice. The ninth, the text on accent, comes from the light or dark
    // theme.
    expect(colorThemeCssVariables('theme5', 'light')).toEqual({
      '--color-accent': '#3396d3',
      '--color-accent-pressed': '#2576a8',
      '--color-accent-border': '#2d88bf',
      '--color-accent-soft': '#edf7fd',
      '--color-on-accent': '#ffffff',
      '--color-intensity-primary': '#3396d3',
      '--color-intensity-soft': '#9ec6f3',
      '--color-illustration-line': '#3396d3',
      '--color-illustration-detail': '#9ec6f3',
    })
  })

  it('gives the default dark colours for an unknown id, with the warm text on accent', () => {
    expect(colorThemeCssVariables('theme99', 'dark')).toEqual({
      '--color-accent': '#d6783f',
      '--color-accent-pressed': '#b85c27',
      '--color-accent-border': '#db8652',
      '--color-accent-soft': '#2c211b',
      '--color-on-accent': '#fff8f3',
      '--color-intensity-primary': '#d6783f',
      '--color-intensity-soft': '#daa464',
      '--color-illustration-line': '#d6783f',
      '--color-illustration-detail': '#daa464',
    })
  })
})

describe('the stylesheet', () => {
  // Read while the tests are being collected, and located relative to this module, so the working
  // directory does not matter.
  const css = readFileSync(fileURLToPath(new URL('../styles/theme.css', import.meta.url)), 'utf8')

  // Collects the custom properties of every block that lists the selector as a whole
  // comma-separated part. A later block overwrites an earlier one, as the cascade does for equal
  // selectors, and a declaration counts only if it ends with a semicolon.
  function declarationsOf(selector: string): Record<string, string> {
    const blocks = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].filter((match) =>
      (match[1] ?? '').split(',').some((part) => part.trim() === selector),
    )
    const declarations: Record<string, string> = {}
    for (const block of blocks) {
      for (const [, name, value] of (block[2] ?? '').matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)) declarations[name as string] = (value as string).trim()
    }
    return declarations
  }

  it.each(['light', 'dark'] as const)('carries the %s base palette and default accents of the tables', (theme) => {
    const declared = declarationsOf(`[data-theme='${theme}']`)
    // toMatchObject lets the stylesheet declare further properties, but every base and default
    // accent variable must be there with identical text, including the spacing inside rgba().
    expect(declared).toMatchObject({ ...basePalettes[theme], ...colorThemeCssVariables('default', theme) })
  })
})
