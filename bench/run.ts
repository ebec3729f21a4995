// Runs the benchmarks: every *.bench.ts here, or the ones named on the command line.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const here = import.meta.dirname
const wanted = process.argv.slice(2)
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

for (const file of files) {
  console.log(`\n=== ${file}`)
  execFileSync(process.execPath, ['--import', 'tsx', path.join(here, file)], { stdio: 'inherit' })
}
