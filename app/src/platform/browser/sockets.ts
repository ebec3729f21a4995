/*
 * Wraps a WebSocket as a socket task with a limit on how long connecting may take. Handlers are
 * added as listeners, so several can hear the same event.
 */
import type { Sockets, SocketTask } from '../types'

export const browserSockets: Sockets = {
  connect(url, timeout): SocketTask {
    const socket = new WebSocket(url)
    const opening = setTimeout(() => {
      // Closing a socket that is still connecting fires its error and close events, so the caller
      // hears of the timeout there.
      if (socket.readyState === WebSocket.CONNECTING) socket.close()
    }, timeout)
    socket.addEventListener('open', () => clearTimeout(opening))
    return {
      send: (text) => {
        // Text sent before the socket opens or after it closes is dropped, not queued.
        if (socket.readyState === WebSocket.OPEN) socket.send(text)
      },
      close: () => socket.close(),
      onOpen: (handler) => socket.addEventListener('open', () => handler()),
      onMessage: (handler) =>
        socket.addEventListener('message', (event) =>
          handler(typeof event.data === 'string' ? event.data : ''),
        ),
      onError: (handler) => socket.addEventListener('error', (event) => handler(event)),
      onClose: (handler) => socket.addEventListener('close', (event) => handler(event.code)),
    }
  },
}
