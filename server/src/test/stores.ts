import { randomBytes } from 'node:crypto'
import { Socket } from 'node:net'
import type pg from 'pg'
import { pgPool } from '../db/postgres'

/**
 * The PostgreSQL and Redis the suite also runs against, from ORVEL_TEST_DATABASE_URL and
 * ORVEL_TEST_REDIS_URL (`eval "$(.ci/stores)"` starts both and prints them). When one is not set or
 * does not answer, its tests skip and the run says so in one line.
 */
const HOW = 'start them with: eval "$(.ci/stores)"'

function told(what: string, why: string): null {
  console.info(`${what} tests skipped: ${why} (${HOW})`)
  return null
}

/** The test database's address when it answers, else null (after saying why). */
export async function postgresForTests(): Promise<string | null> {
  const url = process.env.ORVEL_TEST_DATABASE_URL
  if (!url) return told('PostgreSQL', 'ORVEL_TEST_DATABASE_URL is not set')
  const pool = pgPool(url, { max: 1 })
  try {
    await pool.query('SELECT 1')
    return url
  } catch (err) {
    return told('PostgreSQL', `no answer from ORVEL_TEST_DATABASE_URL (${(err as Error).message})`)
  } finally {
    await pool.end()
  }
}

/** The test Redis's address when it answers PING, else null (after saying why). */
export async function redisForTests(): Promise<string | null> {
  const url = process.env.ORVEL_TEST_REDIS_URL
  if (!url) return told('Redis', 'ORVEL_TEST_REDIS_URL is not set')
  const { hostname, port } = new URL(url)
  const answered = await new Promise<boolean>((resolve) => {
    const socket = new Socket()
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(2000, () => done(false))
    socket.once('error', () => done(false))
    socket.once('data', (d) => done(d.toString().startsWith('+PONG')))
    socket.connect(Number(port || 6379), hostname || '127.0.0.1', () => socket.write('PING\r\n'))
  })
  return answered ? url : told('Redis', 'no answer from ORVEL_TEST_REDIS_URL')
}

/** A fresh, empty schema of the test database with a pool whose names resolve there; `drop()` removes both. */
export async function scratchSchema(url: string): Promise<{ pool: pg.Pool; schema: string; drop(): Promise<void> }> {
  const schema = `orvel_t_${randomBytes(6).toString('hex')}`
  const admin = pgPool(url, { max: 1 })
  await admin.query(`CREATE SCHEMA ${schema}`)
  const pool = pgPool(url, { schema, max: 4 })
  return {
    pool,
    schema,
    async drop() {
      await pool.end()
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    },
  }
}

/** The address with every connection's names resolving in `schema` (for processes started with it). */
export function schemaUrl(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}
