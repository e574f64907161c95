// System back on the web: the browser's back button or gesture (History API) and the Escape key.
// A guard entry sits above the app's entry, so a back press lands on the app first; when nothing in the
// app consumes it, the page goes back past its entry, leaving the app as a phone's back would.

export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string): void
  go(delta: number): void
}

export interface KeyEventLike {
  readonly key: string
  readonly repeat?: boolean
  readonly isComposing?: boolean
  readonly defaultPrevented?: boolean
  preventDefault(): void
}

export interface HistoryWindow {
  readonly history: HistoryLike
  addEventListener(type: 'popstate', listener: () => void): void
  addEventListener(type: 'keydown', listener: (event: KeyEventLike) => void): void
  removeEventListener(type: 'popstate', listener: () => void): void
  removeEventListener(type: 'keydown', listener: (event: KeyEventLike) => void): void
  setTimeout(callback: () => void, ms: number): unknown
}

export const backGuardStateKey = 'stagenoteBackGuard'
/** After this long without the page being unloaded, leaving found nothing to go back to. */
export const leaveSettleMs = 600

function isGuard(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[backGuardStateKey] === true
}

/** Starts listening; `press` answers whether the app consumed the press. Returns the stop function. */
export function startHistorySystemBack(target: HistoryWindow, press: () => boolean): () => void {
  let leaving = false
  let stopped = false

  const armGuard = () => {
    if (!isGuard(target.history.state)) target.history.pushState({ [backGuardStateKey]: true }, '')
  }

  const leave = (steps: number) => {
    leaving = true
    target.history.go(-steps)
    // With no earlier page the browser stays here: take the guard up again for the next press.
    target.setTimeout(() => {
      if (stopped) return
      leaving = false
      armGuard()
    }, leaveSettleMs)
  }

  const onPopState = () => {
    // Moving forward onto the guard, or the pops of our own leaving, are not presses.
    if (leaving || isGuard(target.history.state)) return
    if (press()) armGuard()
    else leave(1)
  }

  const onKeyDown = (event: KeyEventLike) => {
    if (event.key !== 'Escape' || event.repeat || event.isComposing || event.defaultPrevented || leaving) return
    event.preventDefault()
    if (!press()) leave(isGuard(target.history.state) ? 2 : 1)
  }

  armGuard()
  target.addEventListener('popstate', onPopState)
  target.addEventListener('keydown', onKeyDown)
  return () => {
    stopped = true
    target.removeEventListener('popstate', onPopState)
    target.removeEventListener('keydown', onKeyDown)
  }
}
