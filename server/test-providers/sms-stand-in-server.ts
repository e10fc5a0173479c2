/**
 * The loopback HTTP server both SMS stand-ins run on: it reads each request's
 * body, counts the requests, keeps the queue of failures a test asks for, holds
 * the replies a hang leaves open, and closes them all with the server. What a
 * request means and how it is answered stays with each provider's stand-in.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A message a stand-in accepted. */
export interface AcceptedSms {
  mobile: string
  code: string
  signName: string
  template: string
}

/** The failure every SMS stand-in takes: no answer at all. */
export interface Hang {
  hang: true
}

export interface SmsStandIn<Failure> {
  url: string
  sent: AcceptedSms[]
  /** The code of every request that named one, sent or refused: what a test tries to use afterwards. */
  attemptedCodes: string[]
  /** Every request that reached it, accepted or not. */
  requests: number
  failNext(failure: Failure): void
  close(): Promise<void>
}

/** One request as a stand-in's handler sees it. */
export interface SmsExchange<Failure> {
  request: IncomingMessage
  body: Buffer
  res: ServerResponse
  standIn: SmsStandIn<Failure>
  /**
   * The failure queued for this request, taken off the queue. A hang is served
   * here, the reply held open until close, and comes back as 'hung': the handler
   * then returns without answering.
   */
  nextFailure(): Exclude<Failure, Hang> | 'hung' | undefined
}

export async function startSmsStandInServer<Failure extends object>(
  handle: (exchange: SmsExchange<Failure>) => void,
): Promise<SmsStandIn<Failure>> {
  const failures: Failure[] = []
  const hanging = new Set<ServerResponse>()

  const server = createServer(async (request, res) => {
    standIn.requests++
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    handle({
      request,
      body,
      res,
      standIn,
      nextFailure: () => {
        const failure = failures.shift()
        if (failure && 'hang' in failure) {
          hanging.add(res)
          return 'hung'
        }
        return failure as Exclude<Failure, Hang> | undefined
      },
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  const standIn: SmsStandIn<Failure> = {
    url: `http://127.0.0.1:${port}`,
    sent: [],
    attemptedCodes: [],
    requests: 0,
    failNext: (failure) => void failures.push(failure),
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return standIn
}
