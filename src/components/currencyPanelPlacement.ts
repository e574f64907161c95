// Where the currency picker's panel opens: on the side of its button where the whole list fits, else on the
// roomier side cut to the room there (it scrolls inside), never past the screen's edges.
export interface PanelAnchor {
  /** The button's rectangle in viewport pixels. */
  top: number
  bottom: number
  left: number
  right: number
  viewportWidth: number
  viewportHeight: number
  /** How tall the whole list would be. */
  contentHeight: number
}

export const panelMaxHeight = 264
export const panelMinWidth = 112
/** Kept free between the panel and the screen's edges. */
export const screenMargin = 8
/** Between the button and the panel. */
export const anchorGap = 4

export type PanelPlacement = Record<'minWidth' | 'maxWidth' | 'maxHeight', string> &
  Partial<Record<'left' | 'right' | 'top' | 'bottom', string>>

const px = (value: number) => `${Math.round(value * 100) / 100}px`

export function placeCurrencyPanel(anchor: PanelAnchor): PanelPlacement {
  const wanted = Math.min(panelMaxHeight, Math.max(0, anchor.contentHeight))
  const below = Math.max(0, anchor.viewportHeight - anchor.bottom - anchorGap - screenMargin)
  const above = Math.max(0, anchor.top - anchorGap - screenMargin)
  const downwards = below >= wanted || (above < wanted && below >= above)
  const room = downwards ? below : above
  const width = anchor.right - anchor.left
  const placement: PanelPlacement = {
    minWidth: px(Math.max(width, panelMinWidth)),
    maxWidth: px(Math.max(0, anchor.viewportWidth - 2 * screenMargin)),
    maxHeight: px(Math.min(wanted, room)),
  }
  // A button on the right half opens towards the left, so the panel stays on screen.
  if (anchor.left + width / 2 > anchor.viewportWidth / 2) placement.right = px(Math.max(screenMargin, anchor.viewportWidth - anchor.right))
  else placement.left = px(Math.max(screenMargin, anchor.left))
  if (downwards) placement.top = px(anchor.bottom + anchorGap)
  else placement.bottom = px(anchor.viewportHeight - anchor.top + anchorGap)
  return placement
}
