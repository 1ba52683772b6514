/**
 * Wraps an action that only a signed-in user may take. A visitor is sent to the login page on
 * top of where they are, so that back brings them here again; the action itself would only earn
 * a refusal that ends on the login page with every page closed.
 */
export function signInFirst<A extends unknown[]>(signedIn: () => boolean, openLogin: () => void, run: (...args: A) => unknown): (...args: A) => void {
  return (...args) => {
    if (!signedIn()) return openLogin()
    void run(...args)
  }
}
