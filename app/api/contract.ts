import type { Static, TSchema } from '@sinclair/typebox'

/*
 * How the client modules read the shared contract in `types/`: a body as the schema the server
 * checks it with, the `data` of an answer as its schema. Types only; nothing of the schemas is
 * bundled.
 */

export type Body<T extends TSchema> = Static<T>
export type Data<T extends TSchema> = Static<T>

/** A body whose id a page took from its address: the server also reads the id as the decimal text it came as. */
export type FromAddress<T extends TSchema> = Omit<Static<T>, 'id'> & { id: number | string }
