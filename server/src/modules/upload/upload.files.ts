// Where uploaded files live and under which addresses clients reach them;
// shared by every module that takes an uploaded picture's address.
import type { FastifyRequest } from 'fastify'
import { join } from 'node:path'
import type { Settings } from '../../settings.ts'
import { addressOrigin, serverOrigins } from './upload.rules.ts'

export const uploadDir = (dataDir: string) => join(dataDir, 'uploads')
/** Previews beside the pictures, under the same random names. */
export const previewDir = (dataDir: string) => join(dataDir, 'uploads', 'previews')

/** The origin of every address handed to clients: from the configuration alone. */
export const originOf = (settings: Pick<Settings, 'publicUrl'>): string => addressOrigin(settings.publicUrl)

/** Every origin an address of this server's uploads may carry when a client hands it back. */
export function originsFor(req: FastifyRequest): string[] {
  return serverOrigins(req.server.settings.publicUrl, req.protocol, req.host)
}
