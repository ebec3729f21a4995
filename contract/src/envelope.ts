/** Every answer of the service: `status` 200 with `data` is success, anything else is failure. */
export interface Envelope<T = unknown> {
  status: number
  data?: T
  msg?: string
}

/** A form field value as the app sends it; lists go out as repeated `name[]` fields. */
export type FieldValue = string | number | readonly (string | number)[] | undefined

/** A call's form fields and the `data` of its successful answer. */
export interface Call<Fields, Data> {
  fields: Fields
  data: Data
}

/** Unix seconds: the wire form of every `time` the service sends. */
export type UnixSeconds = number
