// A row of `FieldSelectionDialog`: one field of a found show or session that can go into the draft.
export interface FieldSelectionRow {
  key: string
  label: string
  value: string
  /** Aligns the tick and label with the first line of a value that spans several. */
  alignTop?: boolean
}
