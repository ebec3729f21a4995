import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { Config } from '../config'

type Trust = (address: string, hop: number) => boolean

/** Whose X-Forwarded-* headers to believe, as the TRUST_PROXY setting says; believed only when set. */
export function proxyTrust(config: Pick<Config, 'trustProxy'>): boolean | string | Trust {
  const { trustProxy } = config
  return /^\d+$/.test(String(trustProxy)) ? (_address, hop) => hop < Number(trustProxy) : trustProxy
}

/** The client's address of a raw request (the relay's upgrades), by the same trust as the service's calls. */
export function clientAddress(request: IncomingMessage, config: Pick<Config, 'trustProxy'>): string {
  const trust = proxyTrust(config)
  if (trust === false) return request.socket.remoteAddress ?? ''
  const fn: Trust =
    typeof trust === 'function'
      ? trust
      : trust === true
        ? () => true
        : proxyAddr.compile(trust.split(',').map((part) => part.trim()))
  return proxyAddr(request, fn)
}
