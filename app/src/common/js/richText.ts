import DOMPurify from 'dompurify'

/** Markup from the service, made safe to render: scripts, handlers and unsafe links are removed. */
export function safeHtml(html: string | undefined): string {
  return html ? DOMPurify.sanitize(html) : ''
}
