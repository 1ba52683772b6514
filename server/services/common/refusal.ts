/**
 * A request the domain turns down, with a message (in the user's language) they can act on. Services
 * throw it; the HTTP layer answers it in the envelope with its code, never as a server fault.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}
