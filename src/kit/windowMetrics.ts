// The window's size in px as the system reports it at the moment of asking; NaN where there is no window.
export interface WindowSize {
  width: number
  height: number
}

export function windowSize(): WindowSize {
  const view = globalThis as { innerWidth?: unknown; innerHeight?: unknown }
  return {
    width: typeof view.innerWidth === 'number' ? view.innerWidth : Number.NaN,
    height: typeof view.innerHeight === 'number' ? view.innerHeight : Number.NaN,
  }
}
