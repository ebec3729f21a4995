import { afterEach } from 'vitest'
import { globalData, stopPoll } from '@/App'

// Each test installs the fake platform it needs (test/fake-platform.ts); the app object lives per run, so reset it.
afterEach(() => {
  stopPoll()
  globalData.uesrInfo = {}
  globalData.wd = 0
  globalData.messagelist = ''
  globalData.chatdata = {}
  document.body.innerHTML = ''
})
