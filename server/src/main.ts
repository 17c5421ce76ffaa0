import { mkdirSync } from 'node:fs'
import { buildApp } from './app'
import { readSettings } from './settings'

async function main() {
  const settings = readSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const app = await buildApp({ settings })
  await app.listen({ port: settings.port, host: settings.host })
  const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  console.log(`Orvel is running at http://${shown}:${settings.port}/`)
  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
