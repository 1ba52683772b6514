/*
 * Starts the server in a fixed order: settings, run marker, app, port, banner, shutdown handling.
 * A refused setting or a known listen fault ends the process with code 1 and one line; other
 * errors are thrown on.
 */
import { buildApp } from './app.js'
import { loadConfig, SettingError } from './config.js'
import { startBanner } from './startBanner.js'
import { installShutdown } from './ops/shutdown.js'
import { markRunning } from './ops/runMarker.js'

/** A refused setting stops the start with its reason on one line, not a stack trace. */
function refuseStart(err: unknown): never {
  if (!(err instanceof SettingError)) throw err
  console.error(`orvela: ${err.message}`)
  process.exit(1)
}

let config
try {
  config = loadConfig()
} catch (err) {
  // The `never` return type lets TypeScript treat `config` as set from here on.
  refuseStart(err)
}
// A restore must not replace the database under this process.
markRunning(config.dataDir, config.dbFile)
const app = await buildApp(config).catch(refuseStart)
const LISTEN_FAULTS: Record<string, string> = { EADDRINUSE: 'the port is in use', EACCES: 'no permission for the port', EADDRNOTAVAIL: 'no such address on this machine' }
await app.listen({ host: config.host, port: config.port }).catch(async (err: NodeJS.ErrnoException) => {
  const why = err.code ? LISTEN_FAULTS[err.code] : undefined
  if (!why) throw err
  console.error(`orvela: cannot listen on ${config.host}:${config.port}: ${why} (HOST, PORT)`)
  // The app is already built at this point, so it is closed before the process exits.
  await app.close()
  process.exit(1)
})
const staff = await app.db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
for (const line of startBanner(config, Number(staff?.n ?? 0))) console.log(line)

installShutdown(app, { seconds: config.shutdownSeconds })
