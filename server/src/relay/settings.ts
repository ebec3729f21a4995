import type { Config } from '../config'
import { clientAddress } from '../http/address'
import type { RelayOptions } from './relay'

/** The relay options that come straight from the service's settings, the same in the service and on its own. */
export function relaySettings(
  config: Config,
): Pick<RelayOptions, 'chatSign' | 'origin' | 'seatGraceMs' | 'socketLimits' | 'addressOf'> {
  return {
    chatSign: config.chatSign,
    // never from a connection's own headers: the sender would choose what others are shown
    origin: config.publicUrl,
    seatGraceMs: config.seatGraceSeconds * 1000,
    socketLimits: {
      perUser: config.relaySocketsPerUser,
      perAddress: config.relaySocketsPerAddress,
      total: config.relaySocketsTotal,
    },
    addressOf: (request) => clientAddress(request, config),
  }
}
