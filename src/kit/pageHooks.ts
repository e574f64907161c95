// The one page's platform hooks: show (each time the page becomes visible) and the system back press.
// The platform side (the app entry, the web back source) fires them; the page registers its handlers.
import { closeImagePreview } from './imagePreview'
import { dismissTopKitOverlay } from './ui'

type ShowListener = () => void
/** Answers true when the page consumed the press; false lets the platform leave the app. */
export type BackPressHandler = () => boolean

const showListeners = new Set<ShowListener>()
let backPressHandler: BackPressHandler | null = null

export function onPageShow(listener: ShowListener): () => void {
  showListeners.add(listener)
  return () => {
    showListeners.delete(listener)
  }
}

export function firePageShow(): void {
  for (const listener of [...showListeners]) listener()
}

/** One handler at a time: the page that is mounted. Returns the function that removes it. */
export function setBackPressHandler(handler: BackPressHandler): () => void {
  backPressHandler = handler
  return () => {
    if (backPressHandler === handler) backPressHandler = null
  }
}

/**
 * A system back press. The kit's own overlays take it first, the innermost modal or sheet and then the image
 * preview, as the platform's would; only with none of them open does it reach the page. Without a handler
 * nothing consumes it.
 */
export function fireBackPress(): boolean {
  if (dismissTopKitOverlay()) return true
  if (closeImagePreview()) return true
  return backPressHandler ? backPressHandler() === true : false
}

// Unsaved changes: while any screen holds the leave prompt, leaving the page (a reload, closing the tab) asks first.
type LeavePromptListener = (held: boolean) => void
let leavePromptHolds = 0
const leavePromptListeners = new Set<LeavePromptListener>()

/** Holds the leave prompt until the returned function is called (once; later calls do nothing). */
export function holdLeavePrompt(): () => void {
  leavePromptHolds++
  if (leavePromptHolds === 1) for (const listener of [...leavePromptListeners]) listener(true)
  let released = false
  return () => {
    if (released) return
    released = true
    leavePromptHolds--
    if (leavePromptHolds === 0) for (const listener of [...leavePromptListeners]) listener(false)
  }
}

export function leavePromptHeld(): boolean {
  return leavePromptHolds > 0
}

/** For the platform side: told each time the prompt starts or stops being held. */
export function onLeavePromptChange(listener: LeavePromptListener): () => void {
  leavePromptListeners.add(listener)
  return () => {
    leavePromptListeners.delete(listener)
  }
}
