import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'

const run = promisify(execFile)

/** Names inside an archive; the data directory's own layout, so a restore is an unpacking. */
const databaseFile = 'zele.sqlite'
const uploadsDir = 'uploads'
const secretFile = 'secret.key'

export interface BackupSummary {
  file: string
  uploads: number
  databaseBytes: number
}

/**
 * A consistent copy of a running service's SQLite database (the online backup, taken in one step, so writers
 * carry on and nothing half-written is copied), then its uploads and signing secret, packed into `file`
 * (a gzipped tar, readable by the owner only).
 */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupSummary> {
  const source = path.join(dataDir, databaseFile)
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-backup-'))
  try {
    const db = new SQLite(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      await db.backup(path.join(staging, databaseFile), {
        progress: ({ totalPages }) => Math.max(totalPages, 1),
      })
    } finally {
      db.close()
    }
    // files are written before the rows that name them and never rewritten: those the copy names are there
    let uploads = 0
    const from = path.join(dataDir, uploadsDir)
    fs.mkdirSync(path.join(staging, uploadsDir))
    for (const name of fs.existsSync(from) ? fs.readdirSync(from) : []) {
      try {
        fs.copyFileSync(path.join(from, name), path.join(staging, uploadsDir, name))
        uploads++
      } catch (error) {
        // removed by the upkeep sweep since it was listed: nothing refers to it
        if ((error as { code?: string }).code !== 'ENOENT') throw error
      }
    }
    if (fs.existsSync(path.join(dataDir, secretFile)))
      fs.copyFileSync(path.join(dataDir, secretFile), path.join(staging, secretFile))
    const databaseBytes = fs.statSync(path.join(staging, databaseFile)).size
    const partial = `${file}.partial`
    await run('tar', ['-czf', partial, '-C', staging, '.'])
    fs.chmodSync(partial, 0o600)
    fs.renameSync(partial, file)
    return { file, uploads, databaseBytes }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

/** Unpacks a backup into a data directory that is empty or absent, and checks the database it holds. */
export async function restoreDataDir(file: string, dataDir: string): Promise<{ uploads: number }> {
  if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`)
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0)
    throw new Error(`${dataDir} is not empty: restore into an empty DATA_DIR`)
  const { stdout } = await run('tar', ['-tzf', file])
  const entries = stdout.split('\n').filter(Boolean)
  // only our own names: an archive naming anything else (an absolute path, "..") is not ours
  const ours = (entry: string) =>
    /^\.\/?$/.test(entry) ||
    [`./${databaseFile}`, `./${secretFile}`, `./${uploadsDir}/`].includes(entry) ||
    /^\.\/uploads\/[\w.-]+$/.test(entry)
  if (!entries.includes(`./${databaseFile}`) || !entries.every(ours))
    throw new Error(`${file} is not a backup of this service`)
  fs.mkdirSync(dataDir, { recursive: true })
  await run('tar', ['-xzf', file, '-C', dataDir, '--no-same-owner'])
  const db = new SQLite(path.join(dataDir, databaseFile), { fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`the restored database is damaged: ${String(check)}`)
  } finally {
    db.close()
  }
  return { uploads: entries.filter((e) => e.startsWith(`./${uploadsDir}/`) && e.length > 10).length }
}
