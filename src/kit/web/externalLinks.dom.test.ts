/*
 * Exercises openExternalUrl with WindowExternalLinks installed in the kit and window.open spied
 * on, so no real tab is needed. The cases cover addresses refused up front, a blocked window and a
 * successful opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installKit } from '../index'
import { ExternalUrlError, openExternalUrl } from '../externalLinks'
import { WindowExternalLinks } from './externalLinks'

// Puts the real window.open back, so one case's fake window does not reach the next.
afterEach(() => vi.restoreAllMocks())

async function reasonOf(promise: Promise<void>): Promise<string> {
  // If opening succeeds, unreachable throws in the first handler; the second handler does not
  // catch that, so the test fails.
  const error = await promise.then(() => expect.unreachable('opening should fail'), (caught: unknown) => caught)
  expect(error).toBeInstanceOf(ExternalUrlError)
  return (error as ExternalUrlError).reason
}

describe('openExternalUrl over a browser window', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@b.cn', 'not a url', ''])('refuses %j without opening anything', async (url) => {
    installKit({ externalLinks: new WindowExternalLinks() })
    const open = vi.spyOn(window, 'open')
    expect(await reasonOf(openExternalUrl(url))).toBe('unsupported-address')
    expect(open).not.toHaveBeenCalled()
  })

  it('fails when the browser blocks the window', async () => {
    installKit({ externalLinks: new WindowExternalLinks() })
    vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await reasonOf(openExternalUrl('https://help.example.cn/guide'))).toBe('blocked')
  })

  it('opens a new tab without handing it the app', async () => {
    installKit({ externalLinks: new WindowExternalLinks() })
    const opened = { opener: window } as unknown as Window
    const open = vi.spyOn(window, 'open').mockReturnValue(opened)
    await openExternalUrl(' https://help.example.cn/guide ')
    // The blanks around the address are gone by the time the window opens.
    expect(open).toHaveBeenCalledWith('https://help.example.cn/guide', '_blank')
    expect(opened.opener).toBeNull()
  })
})
