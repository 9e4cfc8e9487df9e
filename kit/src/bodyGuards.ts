// Request checks: bodies in a form the server decodes, and text that is well-formed Unicode.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isWellFormedText } from '@selvon/common/text';
import { HttpError } from './httpError.js';

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;

/** Why a body cannot be read as sent, or undefined when it can: only identity-encoded UTF-8 is decoded. */
export function undecodableBody(headers: FastifyRequest['headers']): string | undefined {
  const encoding = headers['content-encoding']?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return `request bodies with Content-Encoding "${encoding}" are not accepted`;
  const charset = CHARSET.exec(headers['content-type'] ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return `charset "${charset}" is not accepted; send UTF-8`;
  return undefined;
}

/** The path of the first text (or key) that is not well-formed Unicode, such as a lone surrogate; else undefined. */
export function malformedTextAt(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') return isWellFormedText(value) ? undefined : at || '(text)';
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    const here = `${at}/${key}`;
    if (!isWellFormedText(key)) return here;
    const found = malformedTextAt(item, here);
    if (found) return found;
  }
  return undefined;
}

export interface BodyGuardOptions {
  /** Take an empty JSON body as null instead of refusing it. */
  emptyJsonIsNull?: boolean;
}

/**
 * For every route of `scope`: 415 for a body the server would not decode (compressed, or in another charset than
 * UTF-8), 400 for JSON that is not UTF-8, and 400 for a body, query or path parameter holding text that is not
 * well-formed Unicode (which would be stored mangled).
 */
export function installBodyGuards(scope: FastifyInstance, options: BodyGuardOptions = {}): void {
  const defaultJson = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(new HttpError(400, 'the JSON body is not valid UTF-8'), undefined);
    const text = bytes.toString('utf8');
    if (options.emptyJsonIsNull && text.trim() === '') return done(null, null);
    defaultJson(request, text, done);
  });
  // Callback hooks: they run on every request, and most requests pass them, so no promise each time.
  scope.addHook('preParsing', (request, _reply, payload, done) => {
    const problem = hasBody(request) ? undecodableBody(request.headers) : undefined;
    if (problem) return done(new HttpError(415, problem));
    done(null, payload);
  });
  scope.addHook('preValidation', (request, _reply, done) => {
    for (const [part, value] of [['body', request.body], ['query', request.query], ['path', request.params]] as const) {
      const at = malformedTextAt(value);
      if (at) return done(new HttpError(400, `${part} text at ${at} is not well-formed Unicode`));
    }
    done();
  });
}
