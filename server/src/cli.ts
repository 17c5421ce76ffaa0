/**
 * Operator commands: `npm run operator -- <command> …` works on the server's storage (the database
 * of the data folder, ORVEL_DATA, or PostgreSQL with ORVEL_DATABASE_URL), also while the server
 * runs; room lines written here reach the rooms within a second (with ORVEL_REDIS_URL, the same as
 * the servers', at once).
 */
import { pathToFileURL } from 'node:url'
import { redisEndings, type EndingBus } from './services/accounts/ending'
import { redisFanout, type Fanout } from './chat/fanout'
import { redisRequests, type RequestsBus } from './services/requests-changed'
import { OperatorError, shellUser, type Command } from './cli/command'
import { drawNow, drawNowCommand, releaseEarlyDraws } from './cli/draws'
import { bar, credit, debit, limits, members, revoke, setBalance, unbar } from './cli/members'
import { approve, refuse, requests } from './cli/requests'
import { close, notice, pause, removeNotice, resume, rooms, say } from './cli/rooms'
import { staff } from './cli/staff'
import { openStorage } from './db/storage'
import type { Store } from './db/store'
import { recordedClock } from './services/draws/record'
import { Refusal } from './core/reply'
import { cliActor, type Actor } from './services/audit'
import { createAppServices, type AppServices } from './services'
import { readSettings, withRecordedClock, type Settings } from './core/settings'
import { redisNames } from './infra/redis-names'
import { printable } from './core/text'

export { drawNow, OperatorError, releaseEarlyDraws, shellUser }
export { EarlyDrawText, OperatorText } from './services/operations'

/** Every command, in the order the usage lists them. */
export const commands: Record<string, Command> = {
  members,
  rooms,
  credit,
  debit,
  'set-balance': setBalance,
  bar,
  unbar,
  pause,
  close,
  resume,
  notice,
  'remove-notice': removeNotice,
  say,
  revoke,
  limits,
  requests,
  approve,
  refuse,
  'draw-now': drawNowCommand,
  staff,
}

/** What a command printed, as the terminal gets it: rows and tab-separated fields kept, any other control character written out. */
export function printableRows(out: string): string {
  return out
    .split('\n')
    .map((row) => row.split('\t').map(printable).join('\t'))
    .join('\n')
}

export function usage(): string {
  return ['usage: npm run operator -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n')
}

/** Runs one operator command and gives what it printed; the audit log names `by`. */
export async function runOperator(s: AppServices, argv: string[], by: Actor = cliActor(shellUser())): Promise<string> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) throw new OperatorError(usage())
  await releaseEarlyDraws(s)
  try {
    return await command.run(s, args, by)
  } catch (err) {
    // the services' refusals are the console's words; the shell prints them as they are
    if (err instanceof Refusal) throw new OperatorError(err.message)
    throw err
  }
}

/**
 * The settings of the operator commands: the environment's, with the draw clock's as the server
 * recorded them in the database, so `draw-now` names the period the running server is in.
 */
export async function operatorSettings(store: Store, env: NodeJS.ProcessEnv = process.env): Promise<Settings> {
  return withRecordedClock(readSettings(env), await recordedClock(store))
}

/**
 * Runs one command from the command line on the storage of `env`. With Redis the running servers
 * do not look for lines in the database: the lines the command writes are published here, on the
 * deployment's channel, before it returns.
 */
export async function operate(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const base = readSettings(env)
  const storage = await openStorage(base, { pool: { max: 2 } })
  let fanout: Fanout | null = null
  let endings: EndingBus | null = null
  let requests: RequestsBus | null = null
  try {
    const services = createAppServices({
      settings: await operatorSettings(storage.store, env),
      store: storage.store,
      db: storage.db ?? undefined,
    })
    if (base.redisUrl) {
      // Redis away: the command still works; the servers read its lines from the database by id
      const shared = await redisFanout(base.redisUrl, { channel: redisNames(base.redisPrefix).lines }).catch(
        (err: Error) => {
          console.warn(`redis unreachable (${err.message}): the servers take this command's lines from the database`)
          return null
        },
      )
      fanout = shared
      services.lines.on('line', (line, roomId) => shared?.publish(roomId, line))
      services.lines.on('private', (line, memberId, roomId) => shared?.publishPrivate(memberId, roomId, line))
      // a revoke ends the sessions on every server process at once (Redis away: within their caches' 5 s)
      endings = await redisEndings(base.redisUrl, { channel: redisNames(base.redisPrefix).endings }).catch(() => null)
      if (endings) services.sessionEnder.share(endings)
      // a request approved or refused here reaches the servers' consoles at once (Redis away: at their next look)
      requests = await redisRequests(base.redisUrl, { channel: redisNames(base.redisPrefix).requests }).catch(
        () => null,
      )
      if (requests) services.requests.share(requests)
    }
    return printableRows(await runOperator(services, argv))
  } finally {
    // waits for the publications sent
    await fanout?.close()
    await endings?.close()
    await requests?.close()
    await storage.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  operate(process.argv.slice(2)).then(
    (out) => console.log(out),
    (err) => {
      console.error(err instanceof OperatorError ? printableRows(err.message) : err)
      process.exitCode = 1
    },
  )
}
