import type { Config } from '../config.js'
import type { PayMethod } from '../db/tables/wallet.js'
import { alipayKeys, alipayProvider } from './alipay.js'
import type { PaymentProvider, ProviderName } from './provider.js'
import { sandboxProvider } from './sandbox.js'
import { wechatKeys, wechatProvider } from './wechat.js'

export interface Providers {
  /** The provider that takes a new payment of each method, or null when none is set up. */
  forMethod(method: PayMethod): PaymentProvider | null
  /** The provider a stored payment or an arriving notification names. */
  byName(name: string): PaymentProvider | null
}

const cache = new WeakMap<Config, Providers>()

/**
 * The providers of these settings, made once: a configured provider serves its method; without one
 * the sandbox stands in, outside production only.
 */
export function providersFor(config: Config): Providers {
  let p = cache.get(config)
  if (!p) {
    p = makeProviders(config)
    cache.set(config, p)
  }
  return p
}

function makeProviders(config: Config): Providers {
  const s = config.payments
  const all = new Map<ProviderName, PaymentProvider>()
  if (s.sandbox && config.mode !== 'production') all.set('sandbox', sandboxProvider(s.sandboxSecret))
  if (s.wechat) all.set('wechat', wechatProvider(wechatKeys(s.wechat)))
  if (s.alipay) all.set('alipay', alipayProvider(alipayKeys(s.alipay)))
  const real: Record<PayMethod, ProviderName> = { wxpay: 'wechat', alipay: 'alipay' }
  return {
    forMethod: (method) => all.get(real[method]) ?? all.get('sandbox') ?? null,
    byName: (name) => all.get(name as ProviderName) ?? null,
  }
}
