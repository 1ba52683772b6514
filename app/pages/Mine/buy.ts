import { request } from '@/api/http'

/** Pays a paid video's price in coins from the viewer's wallet, once. */
export const buy = (data?: object) => request({ url: '/video/buy', data })
