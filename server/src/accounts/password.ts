/*
 * Turns passwords into salted scrypt hashes and checks a password by deriving again with the
 * stored salt. A login for an unknown account goes through the same derivation against a throwaway
 * hash.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const keyLength = 64
/**
 * The cost is not stored with a hash, so changing it makes existing passwords fail. scrypt needs
 * about 128 * N * r bytes, here 16 MiB, under maxmem.
 */
const cost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, cost, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('base64url')
  return { hash: (await derive(password, salt)).toString('base64url'), salt }
}

export async function passwordMatches(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64url')
  const actual = await derive(password, salt)
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

// an unknown account costs the same work as a known one, so timing does not tell them apart
const decoy = hashPassword(randomBytes(12).toString('base64url'))

export async function spendDecoyCheck(password: string): Promise<void> {
  const { hash, salt } = await decoy
  await passwordMatches(password, hash, salt)
}
