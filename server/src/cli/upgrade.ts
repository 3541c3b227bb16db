// Operator command for the update entries that app/upgrade offers.
//   npm run upgrade-entry -w server -- list
//   npm run upgrade-entry -w server -- add --os android --version 1.0.16 --note "修复若干问题" --file ./korvane-1.0.16.apk
//   npm run upgrade-entry -w server -- add --os android --version 1.0.16 --note "..." --url https://example.cn/download.html
//   npm run upgrade-entry -w server -- remove --id 3      (or: remove --os android --version 1.0.16)
// --file copies the package into DATA_DIR/upgrade/, which the server serves at /upgrade/<name>.
import { copyFileSync, mkdirSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { loadSettings } from '../settings.ts'
import { openDb } from '../db/open.ts'
import { upgradeDir } from '../plugins/static.ts'
import { addUpgrade, listUpgrades, removeUpgrades } from '../modules/upgrade/upgrade.repo.ts'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    os: { type: 'string' },
    version: { type: 'string' },
    note: { type: 'string', default: '' },
    url: { type: 'string' },
    file: { type: 'string' },
    base: { type: 'string', default: '' },
    id: { type: 'string' },
  },
})

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const command = positionals[0]
if (!['list', 'add', 'remove'].includes(command ?? '')) fail('usage: upgrade-entry list | add --os OS --version V [--note T] (--file PATH | --url URL) | remove (--id N | --os OS --version V)')

const settings = loadSettings()
const { db } = await openDb(settings)
try {
  if (command === 'list') {
    for (const e of await listUpgrades(db)) console.log(`${e.id}\t${e.os}\t${e.version}\t${e.downloadUrl}\t${e.note}`)
  } else if (command === 'add') {
    if (!values.os || !values.version) fail('add needs --os and --version')
    if (!/^\d+(\.\d+){0,3}$/.test(values.version)) fail('--version must look like 1.0.16')
    let url = values.url
    if (values.file) {
      const name = basename(values.file)
      if (!/^[A-Za-z0-9._-]+$/.test(name)) fail('package file name may hold only letters, digits, ".", "_" and "-"')
      mkdirSync(upgradeDir(settings.dataDir), { recursive: true })
      copyFileSync(resolve(values.file), join(upgradeDir(settings.dataDir), name))
      url = `${values.base.replace(/\/$/, '')}/upgrade/${name}`
    }
    if (!url) fail('add needs --file or --url')
    const id = await addUpgrade(db, { os: values.os, version: values.version, note: values.note ?? '', downloadUrl: url }, settings.now())
    console.log(`added entry ${id}: ${values.os} ${values.version} -> ${url}`)
  } else {
    if (values.id === undefined && !(values.os && values.version)) fail('remove needs --id or --os with --version')
    const n = await removeUpgrades(db, values.id !== undefined ? { id: Number(values.id) } : { os: values.os, version: values.version })
    console.log(`removed ${n} entr${n === 1 ? 'y' : 'ies'}`)
  }
} finally {
  await db.destroy()
}
