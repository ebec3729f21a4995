/*
 * Checks the voice clip players: how they silence one another, how a tap toggles them and what
 * they draw. Starting a clip broadcasts "stop" with the sender's id, and players with a different
 * id obey it. The components share no parent, so the platform is their only link, and each test
 * creates a fake one before mounting. `fake.players` lists the audio players in the order they
 * were created.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AudioBubble from '@/components/unizel-mt/unizel-mt-audio.vue'
import unizelAuido from '@/components/unizel-mt/unizel-mt.vue'
import { lengthText, stopsClip } from '@/components/unizel-mt/useClipPlayer'
import playingIcon from '@/static/pwimg/home_8.svg'
import idleIcon from '@/static/pwimg/home_7.svg'
import { createFakePlatform, settle } from './fake-platform'

function pill(audioId: number | string, url = `/v/${audioId}.mp3`) {
  return mount(unizelAuido, { props: { url, audioId, durationS: 8 }, attachTo: document.body })
}

describe('the "stop" broadcast', () => {
  // Ids are compared as text, so '12' and 12 match. A sender of 0, empty text or undefined still
  // stops a clip with id 12; falsy ids are not skipped.
  it.each([
    ['another id', 7, 12, true],
    ['the same id', 12, 12, false],
    ['the same id as text', '12', 12, false],
    ['the number 0', 0, 12, true],
    ['empty text', '', 12, true],
    ['no id', undefined, 12, true],
    ['the text "0" to a player of id 0', '0', 0, false],
  ])('from %s stops a clip: %s', (_case, sender, own, stops) => {
    expect(stopsClip(sender, own)).toBe(stops)
  })

  it('starting a second companion stops the first and shows its idle icon', async () => {
    const fake = createFakePlatform()
    const first = pill(1)
    const second = pill(2)
    await first.find('.clip-pill').trigger('click')
    expect(first.find('img').attributes('src')).toBe(playingIcon)
    await second.find('.clip-pill').trigger('click')
    await settle()
    expect(fake.players[0]!.playing).toBe(false)
    expect(fake.players[1]!.playing).toBe(true)
    expect(first.find('img').attributes('src')).toBe(idleIcon)
    expect(second.find('img').attributes('src')).toBe(playingIcon)
  })

  it('players with the same id, on any face, play together', async () => {
    const fake = createFakePlatform()
    const card = pill(12)
    // A different component with the id given as text: matching ids let both clips play on.
    const message = mount(AudioBubble, { props: { url: '/m.mp3', audioId: '12' } })
    await card.find('.clip-pill').trigger('click')
    await message.find('.clip-bubble').trigger('click')
    expect(fake.players.map((p) => p.playing)).toEqual([true, true])
    expect(message.find('.clip-bubble--playing').exists()).toBe(true)
  })

  it('a tap on a playing clip stops it, and the next tap starts it from the beginning', async () => {
    const fake = createFakePlatform()
    const player = pill(3)
    await player.find('.clip-pill').trigger('click')
    await player.find('.clip-pill').trigger('click')
    // Stopping discards the audio player instead of pausing it. The next tap creates a second one,
    // which is why playback starts at 0.
    expect(fake.players[0]!.destroyed).toBe(true)
    await player.find('.clip-pill').trigger('click')
    expect(fake.players).toHaveLength(2)
    expect(fake.players[1]!.playing).toBe(true)
    expect(fake.players[1]!.currentTime).toBe(0)
  })

  it('the clip of a player that left the screen still obeys the next broadcast', async () => {
    const fake = createFakePlatform()
    const gone = pill(4)
    await gone.find('.clip-pill').trigger('click')
    // Unmounting neither stops the clip nor ends its listening. If it did end the listening,
    // nothing could silence the clip once another one starts.
    gone.unmount()
    expect(fake.players[0]!.playing).toBe(true)
    await pill(5).find('.clip-pill').trigger('click')
    expect(fake.players[0]!.playing).toBe(false)
  })

  it('the end of a clip returns the idle face', async () => {
    const fake = createFakePlatform()
    const player = pill(6)
    await player.find('.clip-pill').trigger('click')
    // Simulates the clip running out by itself, with no tap or broadcast involved.
    fake.players[0]!.end()
    await settle()
    expect(player.find('img').attributes('src')).toBe(idleIcon)
  })
})

describe('unizelAuido face', () => {
  it('draws nothing without a url', () => {
    createFakePlatform()
    expect(pill(1, '').find('.clip-pill').exists()).toBe(false)
  })

  // Number and text lengths read alike, while 0 and empty text give no label rather than a zero
  // length.
  it.each([
    [15, '15"'],
    ['8', '8"'],
    [0, ''],
    ['', ''],
  ])('length %j reads %j', (durationS, text) => {
    expect(lengthText(durationS)).toBe(text)
  })
})
