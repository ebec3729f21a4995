// Turns the service (and the contract it imports) from TypeScript into JavaScript under server/build and
// contract/build, file for file, so plain node runs it. Rebuilt only when a source is newer than the last build.
import fs from 'node:fs'
import path from 'node:path'
import { transform } from 'esbuild'
import { init, parse } from 'es-module-lexer'

const root = path.resolve(import.meta.dirname, '..')
const trees = [
  { src: path.join(root, 'server/src'), out: path.join(root, 'server/build') },
  { src: path.join(root, 'contract/src'), out: path.join(root, 'contract/build') },
]
const contractEntry = path.join(root, 'contract/build/index.js')
const stamp = path.join(root, 'server/build/.built')

function sources(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name))
}

/** Modules written in JavaScript already (a worker thread's entry): copied as they are. */
function plainModules(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.mjs'))
    .map((e) => path.join(e.parentPath, e.name))
}

function newest(files) {
  return Math.max(0, ...files.map((f) => fs.statSync(f).mtimeMs))
}

/** The folders of a tree, itself included: a removed or renamed source moves its folder's time. */
function folders(dir) {
  return [
    dir,
    ...fs
      .readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isDirectory())
      .map((e) => path.join(e.parentPath, e.name)),
  ]
}

const relative = (from, to) => {
  const rel = path.relative(path.dirname(from), to).split(path.sep).join('/')
  return rel.startsWith('.') ? rel : `./${rel}`
}

/** The specifier a built file uses for what its source imported: our own files by their .js names. */
function builtSpecifier(specifier, sourceFile, outFile) {
  if (specifier === '@zl/contract') return relative(outFile, contractEntry)
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return specifier
  if (specifier.endsWith('.ts')) return `${specifier.slice(0, -3)}.js`
  const target = path.resolve(path.dirname(sourceFile), specifier)
  if (fs.existsSync(`${target}.ts`)) return `${specifier}.js`
  if (fs.existsSync(path.join(target, 'index.ts'))) return `${specifier}/index.js`
  return specifier
}

async function buildTree({ src, out }) {
  fs.rmSync(out, { recursive: true, force: true })
  for (const file of sources(src)) {
    const outFile = path.join(out, path.relative(src, file)).replace(/\.ts$/, '.js')
    const { code } = await transform(fs.readFileSync(file, 'utf8'), {
      loader: 'ts',
      format: 'esm',
      target: 'node20',
      sourcefile: file,
      tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
    })
    const [imports] = parse(code)
    let built = ''
    let at = 0
    for (const { n, s, e } of imports) {
      if (n === undefined) continue
      built += code.slice(at, s) + builtSpecifier(n, file, outFile)
      at = e
    }
    built += code.slice(at)
    fs.mkdirSync(path.dirname(outFile), { recursive: true })
    fs.writeFileSync(outFile, built)
  }
  for (const file of plainModules(src)) {
    const outFile = path.join(out, path.relative(src, file))
    fs.mkdirSync(path.dirname(outFile), { recursive: true })
    fs.copyFileSync(file, outFile)
  }
}

/** Builds when the build is missing or older than a source (or this script); true when it did. */
export async function ensureServiceBuilt() {
  const latest = Math.max(
    newest(trees.flatMap((t) => [...sources(t.src), ...plainModules(t.src), ...folders(t.src)])),
    fs.statSync(import.meta.filename).mtimeMs,
  )
  if (fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= latest) return false
  await init
  for (const tree of trees) await buildTree(tree)
  fs.writeFileSync(stamp, '')
  return true
}

if (process.argv[1] === import.meta.filename) {
  if (await ensureServiceBuilt()) console.log('› built the service into server/build')
}
