// The choices of the currency picker: the offered codes, then the current code when it is no longer offered.
export interface CurrencyPickerChoice {
  code: string
  label: string
}

export function currencyPickerChoices(codes: readonly string[], modelValue: string): CurrencyPickerChoice[] {
  const seen = new Set<string>()
  const choices: CurrencyPickerChoice[] = []
  for (const code of codes) {
    if (!code || seen.has(code)) continue
    seen.add(code)
    choices.push({ code, label: code })
  }
  if (modelValue && !seen.has(modelValue)) choices.push({ code: modelValue, label: `${modelValue}（当前记录）` })
  return choices
}
