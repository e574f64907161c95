/*
 * Builds the backup route's slot from a context with only the two functions it needs, then calls
 * the slot's prop and its back listener by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { settingsRouteTable, type RouteContext } from './routeTables'

describe('the backup route', () => {
  it('hands the screen the page reload as a callback instead of listening for an event an unmounted screen cannot send', async () => {
    const reloadAfterDataReplaced = vi.fn(async () => undefined)
    const goToSettingsParent = vi.fn()
    const context = { nav: { goToSettingsParent }, startup: { reloadAfterDataReplaced } } as unknown as RouteContext
    const slot = settingsRouteTable.backup(context)
    expect(slot.screen).toBe('BackupScreen')
    // The reload must stay a prop: adding it to the listeners as well would fail here.
    expect(Object.keys(slot.on)).toEqual(['back'])
    await (slot.props.dataReplaced as () => Promise<void>)()
    expect(reloadAfterDataReplaced).toHaveBeenCalledOnce()
    ;(slot.on.back as () => void)()
    expect(goToSettingsParent).toHaveBeenCalledOnce()
  })
})
