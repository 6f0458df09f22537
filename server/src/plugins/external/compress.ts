// Compression of replies (@fastify/compress): JSON and other text above the threshold goes out as brotli or
// gzip when the client asks for it. The built app's files are compressed at build time instead (static.ts).
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** Replies smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

export async function compress(app: FastifyInstance): Promise<void> {
  // Replies only: the app never sends a compressed body, so request bodies are taken as they come.
  await app.register(fastifyCompress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  })
}
