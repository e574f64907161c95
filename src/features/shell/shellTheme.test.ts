/*
 * Checks that one theme choice reaches the frame's attributes and, through a recording UI, the
 * page root and the navigation bar, with exact colours expected at each place.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useRecordingUi } from '@/kit/node/ui'
import { applyShellTheme, themeFrameAttributes } from './shellTheme'

const ui = useRecordingUi()
// The tests take the first record of a kind, so one left from an earlier case would be compared
// instead.
beforeEach(() => ui.clear())

describe('shell theme', () => {
  it('puts the base palette and the colour theme on the frame', () => {
    const frame = themeFrameAttributes('theme3', 'dark')
    expect([frame['data-theme'], frame['data-color-theme']]).toEqual(['dark', 'theme3'])
    expect(frame.style).toMatchObject({ '--color-background': '#171311', '--color-accent': '#ff7a00', '--color-on-accent': '#fff8f3' })
  })

  it.each([
    ['light', { frontColor: '#000000', backgroundColor: '#ffffff' }, '#a74f17'],
    ['dark', { frontColor: '#ffffff', backgroundColor: '#171311' }, '#d6783f'],
  ] as const)('gives the page root and the system bars the %s theme', (theme, bar, accent) => {
    applyShellTheme('default', theme)
    const pageTheme = ui.records.find((record) => record.kind === 'page-theme')
    // A partial match, so further variables can be added without breaking this; the bar record
    // below must match in full.
    expect(pageTheme).toMatchObject({ theme: { theme, variables: { '--color-accent': accent } } })
    expect(ui.records.find((record) => record.kind === 'navigation-bar')).toEqual({ kind: 'navigation-bar', color: bar })
  })
})
