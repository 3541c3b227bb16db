// Where uploaded files live and under which addresses clients reach them;
// shared by every module that takes an uploaded picture's address.
import type { FastifyRequest } from 'fastify'
import { join } from 'node:path'
import { serverOrigins } from './upload.rules.ts'

export const uploadDir = (dataDir: string) => join(dataDir, 'uploads')

/** The origin a client reaches this server under, for the addresses it is handed. */
export function originFor(req: FastifyRequest): string {
  return serverOrigins(req.server.settings.publicUrl, req.protocol, req.host)[0] ?? ''
}

/** Every origin an address of this server's uploads may carry. */
export function originsFor(req: FastifyRequest): string[] {
  return serverOrigins(req.server.settings.publicUrl, req.protocol, req.host)
}
