type Answer = { statusCode: number; body: string } | undefined
type EarlyWindow = Window & { __zeleEarly?: Record<string, Promise<Answer>> }

/** The element in which the service embeds the answers it drew the entry page from, by call address. */
export const drawnAnswersId = 'zl-first-answers'

/**
 * Inlined into index.html as it stands (so it uses nothing from outside itself): starts the shell's first calls
 * while the script files are still on their way; the browser's http client hands each answer to the first
 * identical call the app then makes (same address, same form). Answers the service embedded in the page (a
 * visitor's, so only for calls without a session) are handed over without a request.
 */
export function startEarlyCalls(configuredBase: string, sessionKey: string, answersId: string): void {
  const early: Record<string, Promise<Answer>> = {}
  ;(window as EarlyWindow).__zeleEarly = early
  try {
    const base = (configuredBase || location.origin).replace(/\/+$/, '')
    const stored = JSON.parse(localStorage.getItem(sessionKey) ?? 'null')
    const code = stored && typeof stored === 'object' && stored.code != null ? String(stored.code) : ''
    const embedded = document.getElementById(answersId)
    const drawn: Record<string, unknown> = embedded ? JSON.parse(embedded.textContent ?? '{}') : {}
    const call = (api: string, fields: Record<string, string>) => {
      const body = new URLSearchParams(fields).toString()
      const key = `${base}${api}\n${body}`
      if (drawn[api] !== undefined && !fields.code) {
        early[key] = Promise.resolve({ statusCode: 200, body: JSON.stringify(drawn[api]) })
        return
      }
      early[key] = fetch(base + api, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
        .then(async (response) => ({ statusCode: response.status, body: await response.text() }))
        .catch(() => undefined)
    }
    call('/pwapi/index/appindexlist', { index: '999', code })
    call('/pwapi/index/apptablist', { index: '999' })
  } catch {
    // no storage, no early calls: the app makes them itself
  }
}

/** The answer of an early call made with exactly this address and form, once. */
export function takeEarlyCall(url: string, body: string | undefined): Promise<Answer> | undefined {
  const early = (window as EarlyWindow).__zeleEarly
  const key = `${url}\n${body ?? ''}`
  const answer = early?.[key]
  if (answer) delete early[key]
  return answer
}
