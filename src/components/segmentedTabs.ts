// One choice of the segmented control.
export interface SegmentedTab {
  value: string
  label: string
  /** Share of the control's width; default 1. */
  flex?: number
  /** Spoken label; default `label`. */
  accessibilityLabel?: string
}
