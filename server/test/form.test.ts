import { describe, expect, it } from 'vitest'
import { parseForm } from '../src/http/form'

describe('form bodies', () => {
  // plain bodies are split directly, encoded ones by the standard parser: both must read alike
  it.each([
    ['', {}],
    ['id=1&code=ab12', { id: '1', code: 'ab12' }],
    ['&&a=1&&', { a: '1' }],
    ['a&b=', { a: '', b: '' }],
    ['=x&a=1=2', { '': 'x', a: '1=2' }],
    ['a=1&a=2', { a: '2' }],
    ['x[]=1&x[]=2', { x: ['1', '2'] }],
    ['x[]=1&x=3', { x: '3' }],
    ['__proto__=1&constructor=2&b=2', { b: '2' }],
    ['a=%E4%BD%A0+b&c=%zz', { a: '你 b', c: '%zz' }],
    ['n%5B%5D=1&n%5B%5D=2', { n: ['1', '2'] }],
    ['名=值', { 名: '值' }],
  ])('%j', (body, fields) => {
    expect(parseForm(body)).toEqual(fields)
  })
})
