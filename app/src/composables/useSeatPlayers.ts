import { onBeforeUnmount, reactive } from 'vue'
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform/types'

export const seatNumbers = [1, 2, 3, 4, 5] as const

/**
 * One clip player per seat: a new clip on a seat cuts off the one playing there, clips on different seats play
 * together. A seat blinks while its clip plays; a seat number outside 1 to 5 plays without blinking.
 */
export function useSeatPlayers() {
  const playing = reactive<Record<number, boolean>>({ 1: false, 2: false, 3: false, 4: false, 5: false })
  const players = new Map<number, AudioPlayer>()

  function blink(seat: number, on: boolean): void {
    if (seat in playing) playing[seat] = on
  }

  function play(seat: number, url: string): void {
    const old = players.get(seat)
    if (old) {
      old.pause()
      old.destroy()
    }
    const player = platform.audio.createPlayer()
    players.set(seat, player)
    const mine = () => players.get(seat) === player
    player.onPlay(() => {
      if (mine()) blink(seat, true)
    })
    const done = () => {
      if (mine()) blink(seat, false)
    }
    player.onEnded(done)
    player.onError(done)
    player.src = url
    player.play()
  }

  function releaseAll(): void {
    for (const [seat, player] of players) {
      player.destroy()
      blink(seat, false)
    }
    players.clear()
  }

  onBeforeUnmount(releaseAll)

  return { playing, play, releaseAll }
}
