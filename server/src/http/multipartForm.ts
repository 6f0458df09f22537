// A console upload form: its short text fields and its one file, read whole (the multipart plugin's limits
// bound both; see plugins/external/multipart.ts).
import type { FastifyRequest } from 'fastify'
import { Refusal, refuse } from '../refusal.js'

export interface UploadForm {
  fields: Record<string, string>
  file: Buffer | null
}

export async function uploadForm(request: FastifyRequest, fileField: string): Promise<UploadForm> {
  if (!request.isMultipart()) refuse('请选择要上传的文件')
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.fieldname === fileField) file = bytes
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    const code = (err as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('文件过大')
    if (code === 'FST_FILES_LIMIT') refuse('一次只能上传一个文件')
    if ((err as { statusCode?: unknown }).statusCode === 413) throw err
    refuse('上传不完整，请重新上传')
  }
  return { fields, file }
}
