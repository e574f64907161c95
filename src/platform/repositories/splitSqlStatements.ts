/** Splits a migration's SQL text into single statements (line comments dropped, quotes respected). */
export function splitSqlStatements(text: string): string[] {
  const statements: string[] = []
  let current = ''
  let quote: string | null = null
  let inComment = false
  const flush = () => {
    const statement = current.trim()
    // Blank pieces are dropped, so `;;` or a trailing semicolon yields no empty statement.
    if (statement) statements.push(statement)
    current = ''
  }
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!
    if (inComment) {
      if (char === '\n') {
        // The line break survives the comment, so `SELECT 1 -- one` and a following `+ 2` stay
        // separated.
        current += char
        inComment = false
      }
      continue
    }
    if (quote !== null) {
      current += char
      if (char === quote) {
        // A doubled quote is an escaped one: in `'it''s; ok'` both quotes are copied, the second
        // is skipped, and the literal stays open past the semicolon.
        if (text[index + 1] === quote) {
          current += quote
          index += 1
        } else quote = null
      }
      continue
    }
    if (char === '-' && text[index + 1] === '-') {
      inComment = true
      index += 1
      continue
    }
    if (char === "'" || char === '"') {
      quote = char
      current += char
      continue
    }
    if (char === ';') {
      flush()
      continue
    }
    current += char
  }
  // Checked before the last flush, so a cut-off literal never comes back as a statement.
  if (quote !== null) throw new Error('Unterminated SQL string literal')
  flush()
  return statements
}
