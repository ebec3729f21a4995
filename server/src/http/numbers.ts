import type Ajv from 'ajv'
import type { FastifyInstance } from 'fastify'

type Schema = Record<string, unknown>

/**
 * Form fields arrive as text, and the schema's coercion turns "Infinity" or "1e309" into a number that passes every
 * integer or number field (bounds skip non-finite numbers). Each such field is marked `finite`, checked here.
 */
export function finiteKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'finite',
    // no `type`: keywords bound to numbers are skipped for non-finite ones, the very values this refuses
    schemaType: 'boolean',
    errors: false,
    validate: (finite: boolean, data: unknown) =>
      !finite || typeof data !== 'number' || Number.isFinite(data),
  })
}

function markNumbers(schema: unknown): void {
  if (schema === null || typeof schema !== 'object') return
  const node = schema as Schema
  const types = Array.isArray(node.type) ? node.type : [node.type]
  if (types.includes('integer') || types.includes('number')) node.finite ??= true
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) value.forEach(markNumbers)
    else markNumbers(value)
  }
}

/** Every route's fields, whichever area registers it. */
export function registerFiniteNumbers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Schema | undefined
    if (!schema) return
    for (const part of ['body', 'querystring', 'params', 'headers']) markNumbers(schema[part])
  })
}
