import { buildApp } from './app.js'
import { loadConfig, SettingError } from './config.js'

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
  refuseStart(err)
}
const app = await buildApp(config).catch(refuseStart)
await app.listen({ host: config.host, port: config.port })
console.log(`Orvela is running at ${config.publicOrigin}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
