/** Reply statuses that callers test by value. Every other code is shown through `msg`. */
export const Status = {
  ok: '0',
  /** The session is missing, unknown or expired: sign in again. */
  relogin: '0041014',
  /** The mobile number is already registered. */
  mobileRegistered: '0041021',
  /** The member is not an agent. */
  notAgent: '0041012',
} as const

export type StatusCode = (typeof Status)[keyof typeof Status] | (string & {})

/** The reply of every business request. */
export interface ResponseEnvelope<D = unknown> {
  status: StatusCode
  msg: string
  data?: D
}
