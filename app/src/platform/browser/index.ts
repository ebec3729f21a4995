/*
 * Assembles the browser's implementation of the platform interface around one page stack.
 * Navigation calls only move that stack; its change listeners then bring orientation, page chrome
 * and browser history in line. Dialogs and the payment sheet get the same stack, so the system
 * back can close them.
 */
import { findPage } from '../../pages'
import { createEventBus } from '../bus'
import type { PageStack } from '../stack'
import type { Platform } from '../types'
import { browserAudio } from './audio'
import { applyPageChrome } from './chrome'
import { createBrowserFeedback } from './feedback'
import { bindHistory } from './history'
import { browserHttp } from './http'
import { browserPush, createBrowserInstallPrompt, registerServiceWorker } from './installable'
import { browserLayout } from './layout'
import { browserLiveAudio } from './live-audio'
import { createBrowserPayment } from './payment'
import { createBrowserPictures } from './pictures'
import { browserRecorder } from './recorder'
import { browserScreen, browserSystem } from './screen'
import { browserScroll } from './scroll'
import { browserSockets } from './sockets'
import { browserStorage } from './storage'
import { browserUploader } from './uploader'
import { browserKeys, browserVideo } from './video'

export function createBrowserPlatform(stack: PageStack): Platform {
  // a page that follows the device turns with it; the others stay portrait (a page may lock itself after)
  const applyTopPage = () => {
    const entry = findPage(stack.top.path)
    browserScreen.lockOrientation(entry?.orientation === 'portrait' ? 'portrait' : 'auto')
    applyPageChrome(entry)
  }
  stack.listen({ changed: applyTopPage })
  // This may push the page the address names, so the listener above is already in place to hear
  // that change.
  bindHistory(stack)
  // Listeners hear only changes, so the page already on top is applied once by hand.
  applyTopPage()
  registerServiceWorker(stack)
  // Spreading `false` adds no key, so without RTCPeerConnection the result has no `liveAudio` at
  // all and callers must check for it.
  return {
    nav: {
      // `void` drops the stack's result, so callers can't wait for the page to open.
      push: (url) => void stack.push(url),
      replace: (url) => void stack.replace(url),
      restart: (url) => void stack.restart(url),
      back: (delta) => stack.back(delta),
    },
    feedback: createBrowserFeedback(stack),
    storage: browserStorage,
    http: browserHttp,
    uploader: browserUploader,
    sockets: browserSockets,
    audio: browserAudio,
    bus: createEventBus(),
    screen: browserScreen,
    system: browserSystem,
    recorder: browserRecorder,
    pictures: createBrowserPictures(stack),
    scroll: browserScroll,
    layout: browserLayout,
    payment: createBrowserPayment(stack),
    video: browserVideo,
    keys: browserKeys,
    install: createBrowserInstallPrompt(),
    push: browserPush,
    ...(typeof RTCPeerConnection === 'function' && { liveAudio: browserLiveAudio }),
  }
}
