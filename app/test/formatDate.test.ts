/*
 * Checks the text formatDate gives for a time relative to a given now, in three time zones. The
 * expected words depend on local calendar days, so each group sets its zone through useZone() and
 * writes its instants in UTC. The time is passed in seconds and now in milliseconds, hence the
 * factor 1000 in the calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '@/common/js/formatDate'

/**
 * Takes months from 1 to 12, while Date.UTC counts them from 0, and returns seconds.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s) / 1000

let savedZone: string | undefined
/**
 * Call it inside a describe: the hooks then cover that group alone, and the next group sets its
 * own zone.
 */
const useZone = (zone: string) => {
  beforeAll(() => {
    savedZone = process.env.TZ
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = savedZone
  })
}

describe('formatDate in UTC+8 (Asia/Shanghai)', () => {
  useZone('Asia/Shanghai')
  // 14:30 on 2026-12-23, local
  const now = utc(2026, 12, 23, 6, 30)

  // The steps change at exactly 60 s and 3600 s: 59 s is still "just now", and 3600 s already
  // gives a clock time. Slightly future times also read as "just now", but two hours ahead gives
  // today's 16:30.
  it.each([
    ['30 s ago', now - 30, '刚刚'],
    ['a little in the future', now + 20, '刚刚'],
    ['five minutes ahead', now + 300, '刚刚'],
    ['two hours ahead', now + 7200, '今天 16:30'],
    ['tomorrow', utc(2026, 12, 24, 1, 0), '12-24 09:00'],
    ['59 s ago', now - 59, '刚刚'],
    ['60 s ago', now - 60, '1分钟前'],
    ['59 min 59 s ago', now - 3599, '59分钟前'],
    ['one hour ago', now - 3600, '今天 13:30'],
    ['local midnight today', utc(2026, 12, 22, 16, 0), '今天 00:00'],
    ['a minute before local midnight', utc(2026, 12, 22, 15, 59), '昨天 23:59'],
    ['local midnight yesterday', utc(2026, 12, 21, 16, 0), '昨天 00:00'],
    ['the evening before yesterday', utc(2026, 12, 21, 15, 59), '12-21 23:59'],
    ['new year, local', utc(2025, 12, 31, 16, 0), '01-01 00:00'],
    ['the last minute of last year, local', utc(2025, 12, 31, 15, 59), '2025-12-31'],
    ['years ago', utc(2019, 3, 4, 1, 2), '2019-03-04'],
  ])('%s', (_case, time, text) => {
    expect(formatDate(time, now * 1000)).toBe(text)
  })

  it('reads times sent as text the same as numbers, and empty or broken ones as nothing', () => {
    expect(formatDate(String(now - 3600), now * 1000)).toBe('今天 13:30')
    for (const bad of [0, '', '  ', 'abc', null, undefined, Number.NaN, -5])
      expect(formatDate(bad, now * 1000)).toBe('')
  })
})

describe('formatDate in UTC', () => {
  useZone('UTC')
  const now = utc(2026, 12, 23, 6, 30)

  it.each([
    // the same instants as above fall on other days and years here
    [utc(2026, 12, 22, 16, 0), '昨天 16:00'],
    [utc(2025, 12, 31, 16, 0), '2025-12-31'],
  ])('%i', (time, text) => {
    expect(formatDate(time, now * 1000)).toBe(text)
  })
})

describe('formatDate across a daylight-saving change (America/New_York)', () => {
  useZone('America/New_York')
  // noon EDT on 2026-03-09; 2026-03-08 had only 23 hours
  const now = utc(2026, 3, 9, 16, 0)

  // Yesterday is a calendar day here, not 24 hours. Going back 24 hours from today's midnight
  // (04:00 UTC) lands at 23:00 on March 7, which would wrongly make the 04:59 case yesterday.
  it.each([
    [utc(2026, 3, 9, 4, 0), '今天 00:00'],
    [utc(2026, 3, 8, 5, 0), '昨天 00:00'],
    [utc(2026, 3, 8, 4, 59), '03-07 23:59'],
  ])('%i', (time, text) => {
    expect(formatDate(time, now * 1000)).toBe(text)
  })
})
