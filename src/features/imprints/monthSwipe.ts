// The month grid's horizontal swipe: a drag follows the finger (damped and clamped), a long enough
// horizontal one changes the month.
export const swipeStartPx = 12
export const swipeCommitPx = 60
/** Horizontal must beat vertical by this factor, both to start a swipe and to commit it. */
export const swipeDominance = 1.2
export const swipeDamping = 0.35
export const swipeMaxOffsetPx = 42
export const swipeTapBlockMs = 220
export const swipeSettleMs = 360
export const swipeSettleCurve = 'cubic-bezier(0.22, 0.8, 0.3, 1)'

export type SwipeDirection = 'next' | 'previous'

export interface TouchPoint {
  x: number
  y: number
}

/** One touch sequence's bookkeeping; the view renders `offset` and `settling`. */
export class MonthSwipe {
  startX = 0
  startY = 0
  lastX = 0
  lastY = 0
  swiping = false
  offset = 0
  settling = false

  start(point: TouchPoint): void {
    this.startX = this.lastX = point.x
    this.startY = this.lastY = point.y
    this.swiping = false
    this.settling = false
  }

  /** Returns whether the move was taken as a swipe (the view then keeps the page from reacting). */
  move(point: TouchPoint): boolean {
    this.lastX = point.x
    this.lastY = point.y
    const dx = this.lastX - this.startX
    const dy = this.lastY - this.startY
    if (Math.abs(dx) < swipeStartPx || Math.abs(dx) <= swipeDominance * Math.abs(dy)) return false
    this.swiping = true
    this.offset = Math.max(-swipeMaxOffsetPx, Math.min(swipeMaxOffsetPx, swipeDamping * dx))
    return true
  }

  /** Touch end or cancel: the month to show, or null; the grid always settles back to 0. */
  end(): SwipeDirection | null {
    const dx = this.lastX - this.startX
    const dy = this.lastY - this.startY
    const committed = this.swiping && Math.abs(dx) > swipeCommitPx && Math.abs(dx) > swipeDominance * Math.abs(dy)
    this.settling = true
    this.offset = 0
    this.swiping = false
    if (!committed) return null
    return dx < 0 ? 'next' : 'previous'
  }
}
