import { computed, isReactive, onBeforeUnmount, type PropType, reactive } from 'vue'
import { globalData } from '@/App'
import { networkTimeout } from '@/pages'
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform/types'
import { cellAt, type GridGeometry, measureGrid, swapEntries, unmeasured } from './grid'

/** The properties both upload controls share. */
export interface MediaGridProps {
  value?: string[]
  enableDel?: unknown
  enableAdd?: unknown
  enableDrag?: unknown
  serverUrlVideo?: string
  limit?: number | string
  serverUrlDeleteImage?: string
}

export interface MediaGridEvents {
  add: [payload: { currentImages: string[]; allImages: string[] }]
  delete: [payload: { currentImage: string; allImages: string[] }]
  input: [list: string[]]
}

type Emit = <E extends keyof MediaGridEvents>(event: E, ...args: MediaGridEvents[E]) => void

/** Runtime props: no types on the switches, so an absent one stays absent (on) instead of becoming false. */
export const mediaGridProps = {
  value: { type: Array as PropType<string[]>, default: undefined },
  enableDel: { type: null as unknown as PropType<unknown>, default: true },
  enableAdd: { type: null as unknown as PropType<unknown>, default: true },
  enableDrag: { type: null as unknown as PropType<unknown>, default: true },
  serverUrlVideo: String,
  limit: [Number, String] as PropType<number | string>,
  serverUrlDeleteImage: String,
}

/** The session token the controls send as `code`, so nobody uploads or deletes without a session. */
export function sessionCode(): string {
  return globalData.uesrInfo.code ?? ''
}

/** Only a 2xx answer is a stored file; anything else (a 500's error text above all) is no address. */
export function storedUrl(response: HttpResponse | undefined): string | undefined {
  if (!response || response.statusCode < 200 || response.statusCode > 299) return undefined
  return response.body
}

/** The reason in a refusal's failure envelope (a picture too large, today's quota used), if it gives one. */
export function refusalText(response: HttpResponse | undefined): string | undefined {
  if (!response || (response.statusCode >= 200 && response.statusCode < 300)) return undefined
  try {
    const { msg } = JSON.parse(response.body) as { msg?: unknown }
    return typeof msg === 'string' && msg ? msg : undefined
  } catch {
    return undefined
  }
}

/** A video goes up as field "file" with the fields the endpoint expects. */
export function uploadVideo(url: string, file: Blob, onProgress: (percent: number) => void) {
  return platform.uploader.upload({
    url,
    file,
    name: 'file',
    formData: { user: 'test', code: sessionCode() },
    timeout: networkTimeout.uploadFile,
    onProgress: (p) => onProgress(p.progress),
  })
}

interface DragState {
  from: number | null
  target: number | null
  /** the finger's offset from the floating copy's corner, taken on the first move */
  offset: { x: number; y: number } | null
  copy: { src: string; left: number; top: number; visible: boolean }
}

/**
 * The entry list, delete, preview, the limit and drag-to-swap of an upload grid. The list is the very object the
 * page bound, so what the page keeps from an event sees every later change.
 */
export function useMediaGrid(props: MediaGridProps, emit: Emit) {
  const bound = props.value ?? []
  const entries: string[] = isReactive(bound) ? bound : reactive(bound)
  const state = { destroyed: false }
  onBeforeUnmount(() => {
    state.destroyed = true
    stopMouse()
  })

  const limit = computed(() => {
    if (props.limit === undefined || props.limit === '') return undefined
    const n = Number(props.limit)
    return Number.isFinite(n) ? n : undefined
  })
  const showDelete = computed(() => props.enableDel !== false)
  const showAdd = computed(
    () => props.enableAdd !== false && (limit.value === undefined || entries.length < limit.value),
  )
  const dragOn = computed(() => props.enableDrag !== false)

  function changed() {
    emit('input', bound)
  }

  function added(currentImages: string[]) {
    emit('add', { currentImages, allImages: bound })
    changed()
  }

  function remove(index: number) {
    const [currentImage] = entries.splice(index, 1)
    if (currentImage === undefined) return
    if (props.serverUrlDeleteImage) {
      const query = new URLSearchParams({ imagePath: currentImage, code: sessionCode() })
      // the entry goes whatever the service answers
      void platform.http.request({
        url: `${props.serverUrlDeleteImage}?${query}`,
        method: 'GET',
        headers: {},
        timeout: networkTimeout.request,
      })
    }
    emit('delete', { currentImage, allImages: bound })
    changed()
  }

  function preview(index: number) {
    if (Date.now() - droppedAt < 300) return
    platform.pictures?.preview({
      urls: [...entries],
      index,
      current: entries[index],
      indicator: true,
      loop: true,
    })
  }

  let geometry: GridGeometry = { ...unmeasured }
  const drag = reactive<DragState>({
    from: null,
    target: null,
    offset: null,
    copy: { src: '', left: 0, top: 0, visible: false },
  })

  function dragStart(index: number, element: Element) {
    if (!dragOn.value) return
    const rect = platform.layout?.rect(element) ?? { left: 0, top: 0, width: 0, height: 0 }
    if (geometry.w === -1) geometry = measureGrid(platform.system.info().windowWidth, rect.top, index)
    drag.from = index
    drag.copy = { src: entries[index] ?? '', left: rect.left, top: rect.top, visible: true }
  }

  function dragMove(x: number, y: number) {
    if (!dragOn.value || drag.from === null) return
    drag.target = cellAt(geometry, x, y)
    drag.offset ??= { x: x - drag.copy.left, y: y - drag.copy.top }
    drag.copy.left = x - drag.offset.x
    drag.copy.top = y - drag.offset.y
  }

  // a mouse released over the tile it pressed still clicks it; that drop is no tap
  let droppedAt = 0

  function dragEnd() {
    if (!dragOn.value) return
    if (drag.from !== null && drag.target !== null) {
      swapEntries(entries, drag.from, drag.target)
      droppedAt = Date.now()
    }
    drag.from = null
    drag.target = null
    drag.offset = null
    drag.copy.visible = false
    changed()
  }

  // a tap on a phone is followed by emulated mouse events; they must not start a second drag
  let lastTouch = 0
  const touchStart = (index: number, event: TouchEvent) => {
    lastTouch = Date.now()
    dragStart(index, event.currentTarget as Element)
  }
  const touchMove = (event: TouchEvent) => {
    const touch = event.touches[0]
    if (!dragOn.value || !touch) return
    event.preventDefault()
    dragMove(touch.clientX, touch.clientY)
  }
  const touchEnd = () => {
    lastTouch = Date.now()
    dragEnd()
  }

  const onMouseMove = (event: MouseEvent) => dragMove(event.clientX, event.clientY)
  const onMouseUp = () => {
    stopMouse()
    dragEnd()
  }
  function stopMouse() {
    document.removeEventListener('mousemove', onMouseMove)
    document.removeEventListener('mouseup', onMouseUp)
  }
  const mouseDown = (index: number, event: MouseEvent) => {
    if (event.button !== 0 || Date.now() - lastTouch < 1000 || !dragOn.value) return
    event.preventDefault()
    dragStart(index, event.currentTarget as Element)
    document.addEventListener('mousemove', onMouseMove)
    document.addEventListener('mouseup', onMouseUp)
  }

  return {
    entries,
    state,
    limit,
    showDelete,
    showAdd,
    dragOn,
    drag,
    added,
    remove,
    preview,
    touchStart,
    touchMove,
    touchEnd,
    mouseDown,
  }
}
