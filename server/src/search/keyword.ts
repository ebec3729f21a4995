import { type RawBuilder, sql } from 'kysely'

// full-width digits and Latin letters, each with the ASCII character it stands for (letters in lower case)
const fullWidthPairs: [string, string][] = []
for (let i = 0; i < 10; i++)
  fullWidthPairs.push([String.fromCharCode(0xff10 + i), String.fromCharCode(0x30 + i)])
for (let i = 0; i < 26; i++) {
  const ascii = String.fromCharCode(0x61 + i)
  fullWidthPairs.push([String.fromCharCode(0xff21 + i), ascii], [String.fromCharCode(0xff41 + i), ascii])
}

const asciiCapitals = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/**
 * The keyword as it is compared: trimmed, full-width digits and Latin letters made plain, Latin letters in lower
 * case; every other character (Chinese included) stays as typed.
 */
export function foldKeyword(keyword: string): string {
  let folded = keyword.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '')
  for (const [wide, plain] of fullWidthPairs) folded = folded.replaceAll(wide, plain)
  return folded.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/**
 * The same folding done by the database on a column, so neither side needs a stored copy. SQLite's lower() folds
 * only ASCII letters; PostgreSQL's folds every letter, so there the ASCII letters are mapped one by one instead and
 * a capital outside ASCII still matches as typed.
 */
export function foldedColumn(column: string, postgres: boolean): RawBuilder<string> {
  if (postgres) {
    const from = fullWidthPairs.map(([wide]) => wide).join('') + asciiCapitals
    const to = fullWidthPairs.map(([, plain]) => plain).join('') + asciiCapitals.toLowerCase()
    return sql<string>`translate(${sql.ref(column)}, ${sql.lit(from)}, ${sql.lit(to)})`
  }
  let expression: RawBuilder<string> = sql<string>`${sql.ref(column)}`
  for (const [wide, plain] of fullWidthPairs)
    expression = sql<string>`replace(${expression}, ${sql.lit(wide)}, ${sql.lit(plain)})`
  return sql<string>`lower(${expression})`
}

/** A LIKE pattern that finds the keyword anywhere, with `%`, `_` and the escape character taken literally. */
export function containsPattern(folded: string): string {
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
