/**
 * A payment service for app tests, installed on a fake platform:
 *
 *   const pay = installFakePayment(fake, { providers: ['alipay'] })
 *   // … the page requests a payment …
 *   pay.requests[0].succeed()   or   .fail('余额不足')
 */
import type { Payment, PaymentOutcome } from '@/platform/types'
import type { FakePlatform } from './fake-platform'

export interface FakePaymentRequest {
  provider: string
  orderInfo: string
  settled: boolean
  succeed(): void
  fail(errMsg: string): void
}

export interface FakePaymentOptions {
  /** the provider ids the device reports; undefined: it cannot list them */
  providers?: string[]
}

export function installFakePayment(fake: FakePlatform, options: FakePaymentOptions = {}) {
  const requests: FakePaymentRequest[] = []
  const payment: Payment = {
    async providers() {
      return options.providers ? [...options.providers] : undefined
    },
    request(provider, orderInfo) {
      return new Promise<PaymentOutcome>((resolve) => {
        const request: FakePaymentRequest = {
          provider,
          orderInfo,
          settled: false,
          succeed() {
            if (request.settled) return
            request.settled = true
            resolve({ ok: true })
          },
          fail(errMsg) {
            if (request.settled) return
            request.settled = true
            resolve({ ok: false, errMsg })
          },
        }
        requests.push(request)
      })
    },
  }
  fake.platform.payment = payment
  return { payment, requests }
}
