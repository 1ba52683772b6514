// Lists the operations, app and console, that declare no answer schema yet.
import { build } from '../server/test-helper.js'

const app = await build()
const app_ = app.operations.filter((o) => o.response === undefined).map((o) => `/index${o.path}`)
const console_ = app.adminOperationSchemas.filter((o) => o.response === undefined).map((o) => `/admin/api${o.path}`)
console.log([...app_, ...console_].join('\n'))
console.log(`${app_.length} app and ${console_.length} console operations without an answer schema (of ${app.operations.length} and ${app.adminOperationSchemas.length})`)
await app.close()
