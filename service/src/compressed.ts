import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Smallest answer worth compressing, in bytes: the small hot reads lose nothing to it. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * An answer that is sent many times as it is (a cached dashboard), with its compressed forms made once, on first
 * need, instead of at each request.
 */
export class CachedBody {
  private br: Buffer | null = null;
  private gzip: Buffer | null = null;

  constructor(
    readonly text: string,
    /** Below this many bytes the answer goes as it is. */
    private readonly threshold: number,
  ) {}

  /** Sends the text, or its Brotli or gzip form when the request takes one. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('vary', 'accept-encoding');
    const encoding = Buffer.byteLength(this.text) < this.threshold ? null : preferredEncoding(req);
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
      return reply.header('content-encoding', 'br').send(this.br);
    }
    if (encoding === 'gzip') {
      this.gzip ??= gzipSync(this.text, { level: 6 });
      return reply.header('content-encoding', 'gzip').send(this.gzip);
    }
    return reply.send(this.text);
  }
}

/** `br` or `gzip` when the request's Accept-Encoding takes it (Brotli first), otherwise null. */
function preferredEncoding(req: FastifyRequest): 'br' | 'gzip' | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}
