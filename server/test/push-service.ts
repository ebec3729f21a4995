/**
 * A push service of the tests' own, over HTTPS like a browser's: it checks each request's VAPID header, and
 * decrypts the payload with the subscription's private key and auth secret, as a browser does when it hands a
 * message on to its worker.
 */
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface Received {
  device: string
  /** the decrypted payload, parsed */
  payload: { title: string; body: string; url: string; tag?: string }
  ttl: number
  urgency: string | undefined
  /** the VAPID header's key, which verified the signature */
  vapidKey: string
  audience: string
}

export interface BrowserDevice {
  name: string
  endpoint: string
  p256dh: string
  auth: string
}

const b64 = (bytes: Buffer) => bytes.toString('base64url')

/** A self-signed certificate for 127.0.0.1, and the file the service trusts it from. */
function certificate(): { key: string; cert: string; caFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-push-'))
  const keyFile = path.join(dir, 'key.pem')
  const certFile = path.join(dir, 'cert.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1']
      .concat(['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
      .concat(['-keyout', keyFile, '-out', certFile]),
    { stdio: 'ignore' },
  )
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), caFile: certFile }
}

/** RFC 8291 over RFC 8188's aes128gcm: one record, keyed by ECDH with the sender's key and the auth secret. */
function decrypt(body: Buffer, device: { ecdh: crypto.ECDH; auth: Buffer }): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const senderKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = device.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, device.auth, keyInfo, 32))
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  )
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  )
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2, then any padding of zeros
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end).toString('utf8')
}

/** `vapid t=<JWT>, k=<key>`: an ES256 token for the push service's origin, signed by the key it names. */
function checkVapid(
  header: string | undefined,
  origin: string,
  now: number,
): { key: string; audience: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!match) throw new Error(`no VAPID header: ${header}`)
  const [, token, key] = match as unknown as [string, string, string]
  const [head, claims, signature] = token.split('.') as [string, string, string]
  const publicKey = Buffer.from(key, 'base64url')
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: b64(publicKey.subarray(1, 33)),
    y: b64(publicKey.subarray(33, 65)),
  }
  const verified = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: crypto.createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!verified) throw new Error('VAPID signature does not verify')
  const { alg } = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string }
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string
    exp: number
    sub: string
  }
  if (alg !== 'ES256') throw new Error(`VAPID algorithm ${alg}`)
  if (body.aud !== origin) throw new Error(`VAPID audience ${body.aud}, not ${origin}`)
  if (!(body.exp > now && body.exp <= now + 24 * 3600)) throw new Error('VAPID expiry out of range')
  if (!/^(mailto:|https:)/.test(body.sub)) throw new Error(`VAPID subject ${body.sub}`)
  return { key, audience: body.aud }
}

export async function startPushService() {
  const tls = certificate()
  const devices = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>()
  /** status codes a device answers with next, one per request; 201 once they run out */
  const answers = new Map<string, number[]>()
  const received: Received[] = []
  const refused: string[] = []
  let requests = 0

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', () => {
      requests++
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''))
      const device = devices.get(name)
      const planned = answers.get(name)?.shift()
      if (!device) return void response.writeHead(404).end()
      if (planned && planned !== 201) return void response.writeHead(planned).end()
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
        const vapid = checkVapid(request.headers.authorization, origin, Math.floor(Date.now() / 1000))
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), device)) as Received['payload']
        received.push({
          device: name,
          payload,
          ttl: Number(request.headers.ttl),
          urgency: request.headers.urgency as string | undefined,
          vapidKey: vapid.key,
          audience: vapid.audience,
        })
        response.writeHead(201).end()
      } catch (error) {
        refused.push(String(error))
        response.writeHead(400).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    caFile: tls.caFile,
    received,
    /** requests that failed a check (they should never happen) */
    refused,
    requests: () => requests,
    /** a browser's subscription: its own key pair and auth secret */
    device(name: string): BrowserDevice {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = crypto.randomBytes(16)
      devices.set(name, { ecdh, auth })
      return {
        name,
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        p256dh: b64(ecdh.getPublicKey()),
        auth: b64(auth),
      }
    },
    /** the next requests for the device are answered with these codes */
    answer(name: string, ...codes: number[]) {
      answers.set(name, codes)
    },
    for: (name: string) => received.filter((r) => r.device === name),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type PushService = Awaited<ReturnType<typeof startPushService>>
