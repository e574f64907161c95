/*
 * Feeds short SQL texts to the splitter and compares the exact list of statements. The cases
 * concentrate on places where a semicolon, hyphen pair or quote is not what it seems, because a
 * wrong cut there would hand the database half a statement.
 */
import { describe, expect, it } from 'vitest'
import { splitSqlStatements } from './splitSqlStatements'

describe('splitSqlStatements', () => {
  // Expected statements carry no closing semicolon and no outer whitespace, but inner text stays
  // exact: the comment case keeps the space before `-- one` as well as the line break.
  it.each([
    ['two statements, doubled and trailing semicolons', 'CREATE TABLE a (x);; CREATE TABLE b (y);', ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']],
    ['comment with semicolons after a statement', "SELECT 1; -- DROP TABLE a; SELECT 'x';\nSELECT 2;", ['SELECT 1', 'SELECT 2']],
    ['doubled quote stays inside its literal', "INSERT INTO t VALUES ('it''s; ok');", ["INSERT INTO t VALUES ('it''s; ok')"]],
    ['hyphens inside a literal are text', "SELECT '--not a comment';", ["SELECT '--not a comment'"]],
    ['double-quoted identifier with a semicolon', 'SELECT "a;b" FROM t', ['SELECT "a;b" FROM t']],
    ['other quote inside a literal has no meaning', `SELECT 'say "hi";'`, [`SELECT 'say "hi";'`]],
    ['comment on the last line without a line break', 'SELECT 1;\n-- trailing', ['SELECT 1']],
    ['comment keeps its line break inside a statement', 'SELECT 1 -- one\n+ 2;', ['SELECT 1 \n+ 2']],
    ['empty text', '  \n ', []],
  ])('%s', (_name, text, expected) => {
    expect(splitSqlStatements(text)).toEqual(expected)
  })

  it('fails on an open quote at the end', () => {
    expect(() => splitSqlStatements("SELECT 'open;")).toThrow('Unterminated SQL string literal')
  })
})
