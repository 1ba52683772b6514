import type { FastifyTypeProvider } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'

/**
 * The type provider of routes whose schemas come from the shared contract in `types/`, which is
 * written with `@sinclair/typebox` (the library the app and the console read their types from).
 * Fastify's TypeBox provider reads schemas of its own library only and would see these bodies as
 * `unknown`. Schemas of that other library (such as `envelopeOf`'s) read as `unknown` here, which
 * only means the handler's answer is not checked against them by the type checker; Fastify still
 * serialises it through them.
 */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown
}
