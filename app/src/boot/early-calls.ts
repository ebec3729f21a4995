type Answer = { statusCode: number; body: string } | undefined
type EarlyWindow = Window & { __zeleEarly?: Record<string, Promise<Answer>> }

/**
 * Inlined into index.html as it stands (so it uses nothing from outside itself): starts the shell's first calls
 * while the script files are still on their way; the browser's http client hands each answer to the first
 * identical call the app then makes (same address, same form).
 */
export function startEarlyCalls(configuredBase: string, sessionKey: string): void {
  const early: Record<string, Promise<Answer>> = {}
  ;(window as EarlyWindow).__zeleEarly = early
  try {
    const base = (configuredBase || location.origin).replace(/\/+$/, '')
    const stored = JSON.parse(localStorage.getItem(sessionKey) ?? 'null')
    const code = stored && typeof stored === 'object' && stored.code != null ? String(stored.code) : ''
    const call = (api: string, fields: Record<string, string>) => {
      const body = new URLSearchParams(fields).toString()
      early[`${base}${api}\n${body}`] = fetch(base + api, {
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
