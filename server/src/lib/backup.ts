import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { repoRoot, resolveDataDir } from '../keys.ts'
import { findPostgresBin } from '../../../scripts/postgres.mjs'

/*
 * A backup is a folder: the database (SQLite: a copy made with SQLite's
 * online backup; PostgreSQL: a pg_dump archive), the uploaded pictures it
 * names, the update packages, the RSA private key when it is a file, and
 * last `manifest.json`, which says what the folder holds and that it is
 * whole. `backup` runs beside a server that goes on writing; `restore` puts
 * a backup back into a stopped deployment.
 */

export const MANIFEST = 'manifest.json'
const SQLITE_COPY = 'korvane.sqlite'
const PG_ARCHIVE = 'korvane.pgdump'
const KEY_FILE = 'rsa_private.pem'
const PUBLIC_KEY_FILE = 'rsa_public.json'

export interface Manifest {
  format: 1
  /** When the database's copy was taken (ISO time). */
  takenAt: string
  database: 'sqlite' | 'postgres'
  /** The database's file in the folder. */
  file: string
  /** Rows of the main tables in the copy, to compare with what is restored. */
  rows: Record<string, number>
  uploads: { files: number; bytes: number }
  upgradePackages: number
  /** The private key is in the folder (it is not when it came from RSA_PRIVATE_KEY). */
  key: boolean
}

/** The tables whose row counts a manifest records. */
const COUNTED = ['person', 'work_order', 'task', 'photo', 'session']

/** What a backup and a restore work on: the deployment's DATA_DIR, database and key. */
export interface Deployment {
  dataDir: string
  databaseUrl: string | null
  /** RSA_PRIVATE_KEY_FILE, if set. */
  keyFile: string | null
  /** RSA_PRIVATE_KEY is set: the key is not a file. */
  keyInEnv: boolean
}

export function deploymentOf(env: NodeJS.ProcessEnv, dataDir: string): Deployment {
  return {
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    keyFile: env.RSA_PRIVATE_KEY_FILE ? resolve(repoRoot, env.RSA_PRIVATE_KEY_FILE) : null,
    keyInEnv: Boolean(env.RSA_PRIVATE_KEY),
  }
}

export class BackupError extends Error {}

/** A program of Debian's PostgreSQL (pg_dump, pg_restore): from the newest server version installed, else on PATH. */
function pgProgram(name: string): string {
  const bin = findPostgresBin()
  return bin && existsSync(join(bin, name)) ? join(bin, name) : name
}

/** Runs pg_dump or pg_restore to its end (asynchronously: a connection of ours may be holding its snapshot meanwhile). */
function runPg(name: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(pgProgram(name), args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (out += b))
    child.once('error', (err) => fail(new BackupError(`${name} could not run: ${err.message} (install Debian package postgresql-client)`)))
    child.once('exit', (code) => (code === 0 ? done() : fail(new BackupError(`${name} failed: ${out.trim()}`))))
  })
}

/** The connection URL without its password, for messages. */
const shown = (url: string) => url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')

function countRowsSqlite(db: Database.Database): Record<string, number> {
  return Object.fromEntries(COUNTED.map((t) => [t, Number((db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n)]))
}

/** Copies the files of `from` named by `names` (all of them when null) into `to`; answers their count and bytes. */
function copyFiles(from: string, to: string, names: string[] | null): { files: number; bytes: number } {
  if (!existsSync(from)) return { files: 0, bytes: 0 }
  mkdirSync(to, { recursive: true })
  let files = 0
  let bytes = 0
  for (const name of names ?? readdirSync(from).filter((n) => !n.startsWith('.'))) {
    const source = join(from, name)
    if (!existsSync(source) || !statSync(source).isFile()) continue
    copyFileSync(source, join(to, name))
    files++
    bytes += statSync(source).size
  }
  return { files, bytes }
}

/**
 * Writes a backup of the deployment into `dir` (made if missing; it must be
 * empty), while the server goes on serving.
 *
 * SQLite: the online backup copies every page in one step, which reads one
 * state of the database in one read transaction; in WAL mode writers go on
 * meanwhile, and the copy holds exactly the writes committed before it
 * began. (Copied in small steps, SQLite starts over whenever another
 * connection writes, which under steady writes would never end.) The copy
 * must pass `integrity_check`. PostgreSQL: `pg_dump` in its custom format,
 * from one snapshot, the one the manifest's counts are read in.
 *
 * The pictures are copied after the database, only those its copy names: a
 * picture's file is in place before its row is written and never changes,
 * so every one the copy names is there.
 */
export async function backup(deployment: Deployment, dir: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  const target = resolve(dir)
  if (existsSync(target) && readdirSync(target).length > 0) throw new BackupError(`${target} is not empty: give a new folder for each backup`)
  mkdirSync(target, { recursive: true })
  try {
    const takenAt = new Date().toISOString()
    let rows: Record<string, number>
    let pictures: string[]
    let file: string
    if (deployment.databaseUrl) {
      file = PG_ARCHIVE
      // One snapshot for the archive, the counts and the pictures' names: pg_dump takes the one
      // this transaction exports, and it holds while the transaction stays open.
      const client = new pg.Client({ connectionString: deployment.databaseUrl })
      await client.connect()
      try {
        await client.query('begin isolation level repeatable read read only')
        const snapshot = (await client.query('select pg_export_snapshot() as id')).rows[0].id as string
        rows = Object.fromEntries(await Promise.all(COUNTED.map(async (t) => [t, Number((await client.query(`select count(*) as n from ${t}`)).rows[0].n)])))
        pictures = (await client.query('select file_name from photo')).rows.map((r) => r.file_name as string)
        await runPg('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${join(target, file)}`, deployment.databaseUrl])
        await client.query('commit')
      } finally {
        await client.end()
      }
      log(`database ${shown(deployment.databaseUrl)} dumped to ${join(target, file)}`)
    } else {
      file = SQLITE_COPY
      const source = join(deployment.dataDir, 'korvane.sqlite')
      if (!existsSync(source)) throw new BackupError(`no database at ${source}`)
      const live = new Database(source, { fileMustExist: true, timeout: 5000 })
      try {
        // every remaining page in the first step after the start
        await live.backup(join(target, file), { progress: () => 0x7fffffff })
      } finally {
        live.close()
      }
      const copy = new Database(join(target, file), { readonly: true, fileMustExist: true })
      try {
        const verdict = copy.pragma('integrity_check', { simple: true })
        if (verdict !== 'ok') throw new BackupError(`the copy failed integrity_check: ${String(verdict)}`)
        rows = countRowsSqlite(copy)
        pictures = (copy.prepare('select file_name from photo').all() as { file_name: string }[]).map((r) => r.file_name)
      } finally {
        copy.close()
      }
      log(`database ${source} copied to ${join(target, file)} (integrity_check: ok)`)
    }
    const uploads = copyFiles(join(deployment.dataDir, 'uploads'), join(target, 'uploads'), [...new Set(pictures)])
    const upgrades = copyFiles(join(deployment.dataDir, 'upgrade'), join(target, 'upgrade'), null)
    log(`${uploads.files} pictures (${uploads.bytes} bytes), ${upgrades.files} update packages`)
    const keySource = deployment.keyInEnv ? null : (deployment.keyFile ?? join(deployment.dataDir, KEY_FILE))
    const key = keySource !== null && existsSync(keySource)
    if (key) {
      copyFileSync(keySource!, join(target, KEY_FILE))
      chmodSync(join(target, KEY_FILE), 0o600)
      if (existsSync(join(deployment.dataDir, PUBLIC_KEY_FILE))) copyFileSync(join(deployment.dataDir, PUBLIC_KEY_FILE), join(target, PUBLIC_KEY_FILE))
      log(`private key ${keySource} (keep this folder as secret as the key)`)
    } else log('the private key comes from RSA_PRIVATE_KEY: keep it with the backup yourself')
    const manifest: Manifest = { format: 1, takenAt, database: deployment.databaseUrl ? 'postgres' : 'sqlite', file, rows, uploads, upgradePackages: upgrades.files, key }
    // last: a folder with a manifest is a whole backup
    writeFileSync(join(target, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    return manifest
  } catch (err) {
    rmSync(target, { recursive: true, force: true })
    throw err
  }
}

export function readManifest(dir: string): Manifest {
  const file = join(resolve(dir), MANIFEST)
  if (!existsSync(file)) throw new BackupError(`${dir} holds no ${MANIFEST}: not a whole backup`)
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest
  if (manifest.format !== 1) throw new BackupError(`${file}: unknown backup format ${String(manifest.format)}`)
  return manifest
}

/** Moves a file aside under a name that says when, if it is there; answers the new name. */
function moveAside(path: string, stamp: string): string | null {
  if (!existsSync(path)) return null
  const aside = `${path}.before-restore-${stamp}`
  renameSync(path, aside)
  return aside
}

/** SQLite refuses an exclusive lock while another process (a running server) has the file open. */
function assertNotInUse(file: string) {
  if (!existsSync(file)) return
  const db = new Database(file, { fileMustExist: true, timeout: 200 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new BackupError(`${file} is in use: stop the server before restoring`)
    throw err
  } finally {
    db.close()
  }
}

/**
 * Puts the backup in `dir` back into a stopped deployment.
 *
 * SQLite: the copy replaces DATA_DIR/korvane.sqlite; the file it replaces,
 * with its -wal and -shm (which belong to it and must not meet the copy),
 * is moved aside, not deleted. PostgreSQL: `pg_restore` into the database
 * of DATABASE_URL, which must be empty (a fresh one made with
 * `createdb -T template0 --locale=C -E UTF8`). Then the pictures and
 * packages missing from DATA_DIR, and the key into DATA_DIR when the
 * deployment takes it from there.
 */
export async function restore(deployment: Deployment, dir: string, log: (line: string) => void = () => {}): Promise<Manifest> {
  const source = resolve(dir)
  const manifest = readManifest(source)
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '')
  mkdirSync(deployment.dataDir, { recursive: true })
  if (manifest.database === 'sqlite') {
    if (deployment.databaseUrl) throw new BackupError('this backup is of a SQLite database; unset DATABASE_URL to restore it')
    const copy = new Database(join(source, manifest.file), { readonly: true, fileMustExist: true })
    try {
      const verdict = copy.pragma('integrity_check', { simple: true })
      if (verdict !== 'ok') throw new BackupError(`the backup's database failed integrity_check: ${String(verdict)}`)
    } finally {
      copy.close()
    }
    const live = join(deployment.dataDir, 'korvane.sqlite')
    assertNotInUse(live)
    // copied under a temporary name first, so that a failure leaves the old database in place
    copyFileSync(join(source, manifest.file), `${live}.restoring`)
    for (const path of [live, `${live}-wal`, `${live}-shm`]) {
      const aside = moveAside(path, stamp)
      if (aside) log(`${path} moved aside to ${aside}`)
    }
    renameSync(`${live}.restoring`, live)
    log(`database restored to ${live}`)
  } else {
    if (!deployment.databaseUrl) throw new BackupError('this backup is of a PostgreSQL database: set DATABASE_URL to the (empty) database to restore it into')
    const client = new pg.Client({ connectionString: deployment.databaseUrl })
    await client.connect()
    try {
      const tables = Number((await client.query("select count(*) as n from information_schema.tables where table_schema = current_schema()")).rows[0].n)
      if (tables > 0) throw new BackupError(`${shown(deployment.databaseUrl)} is not empty: restore into a new database (createdb -T template0 --locale=C -E UTF8 NAME)`)
    } finally {
      await client.end()
    }
    await runPg('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${deployment.databaseUrl}`, join(source, manifest.file)])
    log(`database restored into ${shown(deployment.databaseUrl)}`)
  }
  const uploads = copyFiles(join(source, 'uploads'), join(deployment.dataDir, 'uploads'), null)
  const upgrades = copyFiles(join(source, 'upgrade'), join(deployment.dataDir, 'upgrade'), null)
  log(`${uploads.files} pictures, ${upgrades.files} update packages`)
  if (manifest.key) {
    if (deployment.keyInEnv || deployment.keyFile) log(`the deployment takes its key from ${deployment.keyInEnv ? 'RSA_PRIVATE_KEY' : deployment.keyFile}; the backup's key is ${join(source, KEY_FILE)}`)
    else {
      const live = join(deployment.dataDir, KEY_FILE)
      const same = existsSync(live) && readFileSync(live, 'utf8') === readFileSync(join(source, KEY_FILE), 'utf8')
      if (!same) {
        const aside = moveAside(live, stamp)
        if (aside) log(`${live} moved aside to ${aside}`)
        copyFileSync(join(source, KEY_FILE), live)
        chmodSync(live, 0o600)
        if (existsSync(join(source, PUBLIC_KEY_FILE))) copyFileSync(join(source, PUBLIC_KEY_FILE), join(deployment.dataDir, PUBLIC_KEY_FILE))
        log(`private key restored to ${live}`)
      }
    }
  }
  return manifest
}

/**
 * The operator's command around `backup` or `restore`: the folder from the
 * command line (a relative one taken from where npm was run, not from the
 * workspace npm changes into), the deployment from the environment, what it
 * did printed, and an exit code.
 */
export async function runCommand(
  usage: string,
  work: (deployment: Deployment, dir: string, log: (line: string) => void) => Promise<Manifest>,
  summary: (manifest: Manifest, dir: string) => string,
): Promise<never> {
  const given = process.argv[2]
  if (!given || process.argv.length > 3) {
    console.error(usage)
    process.exit(2)
  }
  const dir = resolve(process.env.INIT_CWD || process.cwd(), given)
  try {
    const manifest = await work(deploymentOf(process.env, resolveDataDir()), dir, (line) => console.log(line))
    console.log(summary(manifest, dir))
    process.exit(0)
  } catch (err) {
    console.error(err instanceof BackupError ? err.message : err)
    process.exit(1)
  }
}

/** The rows a manifest counted, as a line. */
export const rowsOf = (manifest: Manifest) => Object.entries(manifest.rows).map(([t, n]) => `${n} ${t}`).join(', ')
