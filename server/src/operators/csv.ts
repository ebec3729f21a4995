import type { FastifyReply } from 'fastify'

// a spreadsheet would run a cell starting with one of these as a formula
const formulaStart = /^[=+\-@\t\r]/

function cell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return String(value)
  const text = formulaStart.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** CSV with a byte-order mark, so a spreadsheet reads the Chinese as UTF-8; lines end in CRLF. */
export function toCsv(header: string[], rows: (string | number | null | undefined)[][]): string {
  return `\uFEFF${[header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`
}

/** Answers a CSV download named `name-<day>.csv`. */
export function sendCsv(reply: FastifyReply, name: string, day: string, csv: string) {
  const file = `${name}-${day}.csv`
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header(
      'content-disposition',
      `attachment; filename="${name}.csv"; filename*=UTF-8''${encodeURIComponent(file)}`,
    )
    .send(csv)
}

/** Every row of a keyset-paged list, a thousand at a time, up to `max`. */
export async function allPages<Row>(
  load: (after: number | undefined) => Promise<{ list: Row[]; next: number | null }>,
  max = 200_000,
): Promise<Row[]> {
  const rows: Row[] = []
  let after: number | undefined
  for (;;) {
    const page = await load(after)
    rows.push(...page.list)
    if (page.next === null || rows.length >= max) return rows.slice(0, max)
    after = page.next
  }
}
