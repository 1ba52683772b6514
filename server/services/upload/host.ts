/*
 * Which storage host the settings name: this server's own, or a bucket elsewhere. Kept apart from
 * the forms so that the jobs which delete objects can ask it without depending on the forms.
 */

/** The path of this server's own storage host. */
export const OWN_STORAGE_PATH = '/oss'

/**
 * Where the app should post the form. When this server is the storage host, the answer is its
 * path alone: the app sends it to the server origin it already talks to, whichever name it used
 * (localhost, a LAN address, a proxy), instead of the one address the server was started under,
 * which a page opened under another name could not post to.
 */
export function formHost(storageHost: string, publicOrigin: string): string {
  return storageHost === `${publicOrigin}${OWN_STORAGE_PATH}` ? OWN_STORAGE_PATH : storageHost
}
