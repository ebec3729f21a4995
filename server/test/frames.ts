import type WebSocket from 'ws'

/**
 * The frames a test socket receives, parsed, and a wait for the first one (seen or coming) that passes `test`.
 * Attach it before the socket opens so no frame is missed. The wait is generous: a busy machine checks an init
 * frame slowly, and a frame that never comes fails the test all the same.
 */
export function watchFrames<F extends object = Record<string, any>>(ws: WebSocket) {
  const frames: F[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    for (const wake of waiters.splice(0)) wake()
  })
  const next = (test: (frame: F) => boolean, ms = 8000): Promise<F> =>
    new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no such frame; had ${JSON.stringify(frames)}`)), ms)
      const look = () => {
        const found = frames.find(test)
        if (found) {
          clearTimeout(timer)
          done(found)
        } else waiters.push(look)
      }
      look()
    })
  return { frames, next }
}
