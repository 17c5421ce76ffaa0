/**
 * `npm run migrate`: brings the storage the settings name (`ORVEL_DATABASE_URL`, else the SQLite file
 * in `ORVEL_DATA`) up to this build's schema and exits, so that an upgrade migrates once before the
 * new server processes start. Running it again changes nothing.
 */
import { databaseFile, openDatabase } from './db'
import { migratePostgres, pgPool } from './db/postgres'
import { MIGRATIONS } from './db/schema'
import { describeStorage } from './db/storage'
import { readSettings } from './core/settings'

async function main() {
  const settings = readSettings()
  let applied = 0
  if (settings.databaseUrl) {
    const pool = pgPool(settings.databaseUrl, { max: 1 })
    try {
      applied = await migratePostgres(pool)
    } finally {
      await pool.end()
    }
  } else {
    openDatabase(databaseFile(settings.dataDir), { migrated: (n) => (applied = n) }).close()
  }
  console.log(
    `${describeStorage(settings)}: ${applied} migration${applied === 1 ? '' : 's'} applied, schema at version ${MIGRATIONS.length}`,
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
