import type { FastifyInstance, FastifyReply } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { Server as NetServer, type Socket } from 'node:net'
import fp from 'fastify-plugin'
import { sendEnvelope } from './envelope.ts'
import { MSG } from './errors.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking work and answers every connection: the requests under
     * way run to their end, every request that arrives meanwhile (on a
     * connection open already, or on one still queued for the listener) is
     * answered 503 in the envelope with its connection closed; the listener
     * closes once no connection has come for a moment, and idle connections
     * are closed. Resolves once nothing is left, or after `limitMs`, when
     * what is still under way is answered 503 too. Close the app afterwards.
     */
    drain(limitMs: number): Promise<DrainReport>
    /** Requests begun and not yet answered, the one asking included. */
    requestsInFlight(): number
    /**
     * The answer to this request stays open (an event stream): it is no
     * longer counted in flight, and a drain ends it first, with `end`, so
     * that its client reconnects to an instance that is not stopping.
     */
    holdOpen(reply: FastifyReply, end: () => void): void
  }
}

/** What a drain met, for the log. */
export interface DrainReport {
  /** Requests under way when the drain began. */
  underWay: number
  /** Requests that arrived meanwhile and were told to come back. */
  turnedAway: number
  /** Connections accepted while draining (the queued ones among them). */
  acceptedWhileDraining: number
  /** Requests still under way at the limit, answered 503 all the same. */
  cutAtLimit: number
  /** Idle connections the drain closed. */
  idleClosed: number
  /** When the listener closed, after the drain began. */
  listenerClosedMs: number
  ms: number
}

/**
 * The listener stays open until no connection has arrived for this long.
 * Closing a listening socket resets every connection the kernel has
 * completed and queued for it, which the server never saw; those are
 * accepted and answered 503 first, and a client told to try later is
 * refused cleanly when it does.
 */
export const QUIET_MS = 100

/**
 * How long a connection with no request under way is kept open once the
 * server stops: a keep-alive client may be sending its next request right
 * now, and a client that has just connected its first. Closing at once
 * would reset those; within the grace they get the 503.
 */
export const IDLE_GRACE_MS = 1000

const TICK_MS = 20

/** The request's body has been read (or it has none), so closing after the answer resets nothing. */
function bodyRead(raw: IncomingMessage, until: number): Promise<void> {
  const length = Number(raw.headers['content-length'] ?? 0)
  if (raw.readableEnded || (!raw.headers['transfer-encoding'] && !(length > 0))) return Promise.resolve()
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer)
      done()
    }
    const timer = setTimeout(finish, Math.max(0, until - Date.now()))
    raw.once('end', finish)
    raw.once('error', finish)
    raw.resume()
  })
}

const stopping = (reply: FastifyReply) => sendEnvelope(reply.header('connection', 'close'), 503, { status: 503, msg: MSG.stopping, data: null })

/*
 * A graceful stop that answers every connection. Connections are counted
 * from the server's own 'connection' event, so none that was accepted is
 * overlooked, whether or not a request has come on it yet. The requests
 * under way run to their end and close their connection; a request that
 * arrives gets the 503 envelope, after its body has been read (closing on
 * unread bytes would reset the connection), and its connection closed; a
 * connection with nothing to do is closed once it has been idle for
 * `IDLE_GRACE_MS`. The listener keeps accepting until the queue is quiet.
 */
export const drainPlugin = fp(
  async (app: FastifyInstance) => {
    let draining = false
    let until = Infinity
    let turnedAway = 0
    let lastAccept = 0
    let acceptedWhileDraining = 0
    const inFlight = new Set<FastifyReply>()
    // by the raw answer, not the reply: a stream held for hours keeps nothing else of its request alive
    const held = new Map<ServerResponse, () => void>()

    app.decorate('requestsInFlight', () => inFlight.size)
    app.decorate('holdOpen', (reply: FastifyReply, end: () => void) => {
      inFlight.delete(reply)
      if (draining) return end()
      const res = reply.raw
      held.set(res, end)
      res.once('close', () => held.delete(res))
    })

    /** Every accepted connection: its requests under way, since when it has been idle, the bytes it had sent then. */
    const connections = new Map<Socket, { busy: number; idleSince: number; bytesRead: number }>()
    app.server.on('connection', (socket: Socket) => {
      lastAccept = Date.now()
      if (draining) acceptedWhileDraining++
      connections.set(socket, { busy: 0, idleSince: lastAccept, bytesRead: 0 })
      socket.once('close', () => connections.delete(socket))
    })
    app.server.on('request', (req: IncomingMessage, res) => {
      const c = connections.get(req.socket)
      if (!c) return
      c.busy++
      res.once('close', () => {
        c.busy--
        c.idleSince = Date.now()
      })
    })

    app.decorate('drain', async (limitMs: number): Promise<DrainReport> => {
      const started = Date.now()
      draining = true
      until = started + limitMs
      const underWay = inFlight.size
      for (const end of held.values()) end()
      // an answer still to come closes its connection too
      for (const reply of inFlight) if (!reply.raw.headersSent) reply.header('connection', 'close')

      let idleClosed = 0
      let cutAtLimit = 0
      let listenerClosedMs = -1
      let closingListener = false
      const closeListener = () => {
        // the listener alone: http's own close would also drop the connections it deems idle, new ones among them
        if (app.server.listening) NetServer.prototype.close.call(app.server)
        listenerClosedMs = Date.now() - started
      }

      await new Promise<void>((done) => {
        const tick = () => {
          const now = Date.now()
          if (app.server.listening && !closingListener && now - Math.max(lastAccept, started) >= QUIET_MS) {
            // Checked again after the next poll of the event loop, which
            // accepts whatever the kernel has queued meanwhile: only a queue
            // still empty then is closed.
            closingListener = true
            const seen = lastAccept
            setImmediate(() => {
              closingListener = false
              if (lastAccept === seen) closeListener()
            })
          }
          for (const [socket, c] of connections) {
            // bytes arriving are a request on its way: not idle
            if (socket.bytesRead !== c.bytesRead) {
              c.bytesRead = socket.bytesRead
              c.idleSince = now
            }
            if (c.busy === 0 && now - Math.max(c.idleSince, started) >= IDLE_GRACE_MS) {
              idleClosed++
              socket.destroy()
            }
          }
          if (!app.server.listening && connections.size === 0) return finish()
          if (now >= until) {
            clearInterval(timer)
            closeListener()
            for (const reply of inFlight) {
              if (reply.sent) continue
              cutAtLimit++
              stopping(reply)
            }
            // the answers just written go out; then whatever is left is closed
            setTimeout(() => {
              for (const socket of connections.keys()) socket.destroy()
              done()
            }, TICK_MS * 5)
          }
        }
        const finish = () => {
          clearInterval(timer)
          done()
        }
        const timer = setInterval(tick, TICK_MS)
      })
      return { underWay, turnedAway, acceptedWhileDraining, cutAtLimit, idleClosed, listenerClosedMs, ms: Date.now() - started }
    })

    // app.close() without a drain (tests, a failed start): whatever still arrives is told so in the envelope.
    app.addHook('preClose', async () => {
      if (draining) return
      draining = true
      until = Date.now() + IDLE_GRACE_MS
    })

    app.addHook('onRequest', async (request, reply) => {
      if (draining) {
        turnedAway++
        await bodyRead(request.raw, until)
        return stopping(reply)
      }
      inFlight.add(reply)
      // 'close' comes once the answer is out or the client went away, whichever is first.
      reply.raw.once('close', () => inFlight.delete(reply))
    })
  },
  { name: 'korvane-drain', dependencies: ['korvane-envelope'] },
)
