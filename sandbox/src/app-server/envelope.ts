// The reply of every /v1 endpoint: HTTP 200 with { code, data, message }; code 200 is success.

export interface Envelope<T = unknown> {
  code: number
  data: T | null
  message: string
}

export const CODE_OK = 200
export const CODE_BAD_REQUEST = 400
export const CODE_NOT_FOUND = 404
export const CODE_SERVER_ERROR = 500
/** The session is absent, unknown or expired: the app signs the member out. */
export const CODE_SIGNED_OUT = -1

export const MSG_SIGNED_OUT = '登录已失效，请重新登录'

export const envelope = <T>(code: number, data: T | null, message: string): Envelope<T> => ({ code, data, message })

/** Thrown by a handler to answer with a failure envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string): ApiError => new ApiError(CODE_BAD_REQUEST, message)
