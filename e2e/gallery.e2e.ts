/*
 * Opens the gallery page once per theme and colour pair, compares the CSS variables computed on
 * its frame with those from themeCssVariables, and saves a full-page screenshot of the result.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { themeCssVariables, type ResolvedTheme } from '../src/domain/colorThemes'
import { browserPerTest } from './support/session'

const session = browserPerTest({ width: 360, height: 780 })

describe('component gallery', () => {
  it.each<[ResolvedTheme, string]>([
    ['light', 'default'],
    ['dark', 'default'],
    ['light', 'theme3'],
    ['dark', 'theme1'],
  ])('applies the %s theme with colour %s to every variable', async (theme, color) => {
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/gallery.html?theme=${theme}&color=${color}`)
    // Optional chaining keeps the poll going while the page has not yet set its global.
    await page.waitForFunction(() => (window as unknown as { stagenoteGallery?: { ready: boolean } }).stagenoteGallery?.ready === true)
    const frame = page.locator('[data-gallery-frame]')
    await expect.poll(() => frame.getAttribute('data-theme')).toBe(theme)
    expect(await frame.getAttribute('data-color-theme')).toBe(color)
    const expected = themeCssVariables(color, theme)
    // The names travel as an argument because the function runs in the browser and cannot see test
    // variables. Case is levelled on both sides, so #FFF equals #fff.
    const actual = await frame.evaluate(
      (element, names) => Object.fromEntries(names.map((name) => [name, getComputedStyle(element).getPropertyValue(name).trim().toLowerCase()])),
      Object.keys(expected),
    )
    expect(actual).toEqual(Object.fromEntries(Object.entries(expected).map(([name, value]) => [name, value.toLowerCase()])))
    mkdirSync('e2e/screenshots', { recursive: true })
    await page.screenshot({ path: `e2e/screenshots/gallery-${theme}-${color}.png`, fullPage: true })
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
