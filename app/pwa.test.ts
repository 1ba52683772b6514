/*
 * Puts fake service worker containers on navigator and checks that an empty or refused
 * registration leaves no stray error, while a usable one gets an updatefound listener. Each test
 * sets its container before starting the app, then waits, since registering goes on after the call
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startInstalledApp } from './pwa'

/**
 * The timer fires after pending promise callbacks, so register is past its await by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function withWorkers(container: unknown): void {
  // Unless configurable, the property could not be deleted after each test, and the next
  // definition would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker')
  vi.restoreAllMocks()
})

describe('the installed app on a browser that refuses workers', () => {
  it.each([
    ['an empty container', () => undefined],
    ['a registration that settles empty', () => ({ register: vi.fn(() => Promise.resolve(undefined)), controller: null })],
    ['a refused registration', () => ({ register: vi.fn(() => Promise.reject(new Error('refused'))), controller: null })],
  ])('starts quietly with %s', async (_name, make) => {
    const errors: unknown[] = []
    const onError = (e: PromiseRejectionEvent | ErrorEvent) => errors.push('reason' in e ? e.reason : e.error)
    window.addEventListener('unhandledrejection', onError)
    window.addEventListener('error', onError)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    withWorkers(make())
    // This sees only a synchronous throw; a rejection from the un-awaited register reaches the
    // listeners instead.
    expect(() => startInstalledApp()).not.toThrow()
    await settle()
    window.removeEventListener('unhandledrejection', onError)
    window.removeEventListener('error', onError)
    expect(errors).toEqual([])
  })

  it('still watches for a new build when the registration comes', async () => {
    const registration = { waiting: null, installing: null, addEventListener: vi.fn() }
    withWorkers({ register: vi.fn(() => Promise.resolve(registration)), controller: null })
    startInstalledApp()
    await settle()
    expect(registration.addEventListener).toHaveBeenCalledWith('updatefound', expect.any(Function))
  })
})
