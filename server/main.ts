import { buildApp } from './app.js'
import { loadConfig, SettingError } from './config.js'

let config
try {
  config = loadConfig()
} catch (err) {
  // A setting that cannot be read stops the start with its reason, not a stack trace.
  if (!(err instanceof SettingError)) throw err
  console.error(`Orvela cannot start: ${err.message}`)
  process.exit(1)
}
const app = await buildApp(config)
await app.listen({ host: config.host, port: config.port })
console.log(`Orvela is running at ${config.publicOrigin}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
