// The browser's own leave prompt for unsaved changes. The listener is only attached while a screen holds the
// prompt: a page with a "beforeunload" listener loses the back-forward cache, so it is not kept there for nothing.
import { onLeavePromptChange } from '../pageHooks'

export interface LeavePromptWindow {
  addEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void
  removeEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void
}

function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault()
  // Older engines show the prompt only for a set return value; its text is never shown.
  event.returnValue = ''
}

/** Starts following the held state; returns the stop function. */
export function startLeavePrompt(target: LeavePromptWindow, held: () => boolean): () => void {
  let attached = false
  const follow = (on: boolean) => {
    if (on && !attached) target.addEventListener('beforeunload', askBeforeLeaving)
    if (!on && attached) target.removeEventListener('beforeunload', askBeforeLeaving)
    attached = on
  }
  follow(held())
  const stop = onLeavePromptChange(follow)
  return () => {
    stop()
    follow(false)
  }
}
