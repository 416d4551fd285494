import type { FastifyRequest } from 'fastify';
import { ApiError, invalid } from './errors.ts';

export interface UploadMessages {
  /** No file under the expected name, or an empty one. */
  missing: string;
  /** A body that is not readable multipart (truncated, no or wrong boundary). */
  unreadable: string;
  /** More than one file. */
  several: string;
}

const OWN_LIMITS = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT']);

/**
 * The bytes of the one file sent as multipart under `field`. A body the parser cannot read
 * answers 400 and several files 422, each with its French message and one line in the log;
 * size limits keep their own answers (413).
 */
export async function readOneFile(
  req: FastifyRequest,
  field: string,
  messages: UploadMessages,
): Promise<Buffer> {
  if (!req.isMultipart()) throw invalid(messages.missing);
  let buf: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname === field && buf === null) buf = await part.toBuffer();
      else part.file.resume();
    }
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && OWN_LIMITS.has(code)) throw e;
    const refusal =
      code === 'FST_FILES_LIMIT' ? invalid(messages.several) : new ApiError(400, messages.unreadable);
    process.stderr.write(
      `upload refused ${req.method} ${req.routeOptions.url ?? ''}: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    throw refusal;
  }
  if (buf === null || buf.length === 0) throw invalid(messages.missing);
  return buf;
}
