export const NEW_VERSION = '发现新版本，点击刷新'
export const OFFLINE = '网络已断开，请检查网络后重试'

/** The worker's file beside the page, under the name the build gives it (vite.config.ts). */
const WORKER = './sw.js'

// The notice bar and its styles come only with a notice: most starts show none.
const notices = () => import('./pwaNotice')
function notice(show: (n: Awaited<ReturnType<typeof notices>>) => void): void {
  notices().then(show, (error: unknown) => console.error(error))
}

/**
 * The installed app: a service worker keeps the built app so it starts without a network, and a
 * new build is offered with a tap rather than swapped in under the user's feet.
 */
export function startInstalledApp(): void {
  // Some browsers name the container but leave it empty when workers are refused (private windows,
  // blocked storage); the app then runs online only.
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  if (!workers) return
  // A tap puts it away: whatever it lies over must not stay out of reach until the network is back.
  const offline = () => notice((n) => n.show('warning', OFFLINE, () => n.close()))
  window.addEventListener('offline', offline)
  window.addEventListener('online', () => notice((n) => n.close()))
  if (!navigator.onLine) offline()
  void register(workers)
}

async function register(workers: ServiceWorkerContainer): Promise<void> {
  let registered: ServiceWorkerRegistration | undefined
  try {
    registered = await workers.register(WORKER, { scope: './' })
  } catch (error) {
    // No worker (a private window, say): the app still runs, only not offline.
    console.error(error)
    return
  }
  // A refusing browser may also settle without a registration at all.
  if (!registered) return
  const registration = registered
  let offered = false
  // A worker that has installed while another one serves this page is a new build. The very first
  // worker installs with nobody to replace and just starts serving.
  const offer = (worker: ServiceWorker) => {
    if (offered || !workers.controller) return
    offered = true
    notice((n) =>
      n.show('primary', NEW_VERSION, () => {
        workers.addEventListener('controllerchange', () => window.location.reload(), { once: true })
        // The generated worker takes over when it hears this.
        worker.postMessage({ type: 'SKIP_WAITING' })
      }),
    )
  }
  if (registration.waiting) offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker)
    })
  })
}
