/** Answer envelope of every API call: `code` 0 success, 1 a refusal with its reason, 401 no session. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T = null as T, message = ''): Envelope<T> {
  return { code: 0, message, data }
}

export function fail(message: string, code = 1): Envelope<null> {
  return { code, message, data: null }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录'

/** A refusal raised deep inside a service; the error handler answers it as the envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}
