// The one page's platform hooks: show (each time the page becomes visible) and the system back press.
// The platform side (the app entry, the web back source) fires them; the page registers its handlers.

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

/** Without a handler nothing consumes the press. */
export function fireBackPress(): boolean {
  return backPressHandler ? backPressHandler() === true : false
}
