/**
 * The chunk rule that puts the page the app opens on, and everything it imports, into one chunk
 * that the app's entry loads with itself: the page's code is then on its way with the app's own,
 * not asked for after it has run, and one file compresses better than a dozen small ones. A page
 * opened first from a shared link loads it too; it is the page that the app falls back to.
 */
export function firstPageChunk(pageFile: string, name: string): (id: string) => string | null {
  const isPage = (id: string) => id.split('?')[0].replace(/\\/g, '/').endsWith(pageFile)
  return (id) => (isPage(id) ? name : null)
}
