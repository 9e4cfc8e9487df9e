/*
 * Puts a FileStore behind HTTP: an owner uploads an image or asks for its metadata, and both
 * answers carry a download URL built from the file's path and current token. Those two routes run
 * the same sequence, path check, then ID token and ownership, then the store, and refuse by
 * throwing FilesError with a status. The download route asks for no ID token, only the token in
 * the URL. fileOfDownloadUrl undoes what downloadUrl builds, so a change to the URL's shape has to
 * be made in both and in the download route.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FilePathQuerySchema, StoredFileAnswerSchema } from '@selvon/common/schemas/local-cloud';
import { ErrorAnswerSchema } from '@selvon/common/schemas/support';
import type { VerifiedCaller } from '../tokens.js';
import { FilesError, MAX_FILE_BYTES, checkFilePath, type FileStore, type StoredFile } from './store.js';

/** Where a stored file can be downloaded: `<origin><mount>/storage/o/<path>?token=<token>`. */
export function downloadUrl(origin: string, mount: string, file: Pick<StoredFile, 'path' | 'token'>): string {
  // Encoding turns the path's slashes into %2F, so "support_chats/u1/a.png" becomes the single
  // segment "support_chats%2Fu1%2Fa.png", which the one-segment ":path" parameter can match.
  return `${new URL(origin).origin}${mount}/storage/o/${encodeURIComponent(file.path)}?token=${encodeURIComponent(file.token)}`;
}

/**
 * The stored file a download URL names, when the URL is one of ours: same origin and mount,
 * an existing path and its current token. Anything else gives null.
 */
export function fileOfDownloadUrl(files: FileStore, url: string, origin: string, mount: string): StoredFile | null {
  let u: URL;
  try {
    u = new URL(url);
    // Parsed only to see whether it throws: a malformed origin gives null here, and the second
    // parse below cannot fail.
    new URL(origin);
  } catch {
    return null;
  }
  const prefix = `${mount}/storage/o/`;
  if (u.origin !== new URL(origin).origin || !u.pathname.startsWith(prefix) || u.username || u.password || u.hash) return null;
  const encoded = u.pathname.slice(prefix.length);
  // Checked before decoding, since downloadUrl leaves no bare slash in the path; after decoding,
  // slashes are expected.
  if (encoded.includes('/')) return null;
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  const token = u.searchParams.get('token');
  // Counting keys also catches repeats: "?token=a&token=b" has two keys and gives null, as does
  // any extra parameter.
  if (!token || [...u.searchParams.keys()].length !== 1) return null;
  const file = files.find(path);
  return file && file.token === token ? file : null;
}

/** Who may write a file: the owner of a support conversation, under its folder. */
export function canWriteFile(uid: string | null, path: string): boolean {
  const s = path.split('/');
  // At least three segments means something must follow the uid: "support_chats/u1/a.png" passes
  // for u1, "support_chats/u1" does not.
  return uid !== null && s.length >= 3 && s[0] === 'support_chats' && s[1] === uid;
}

export interface StorageRouteDeps {
  files: FileStore;
  verifyIdToken(token: string): Promise<VerifiedCaller | null>;
  /** The configured origin of the deployment: download URLs are built on it, never on a request's Host. */
  publicOrigin(): string;
}

export async function storageRoutes(instance: FastifyInstance, deps: StorageRouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const mount = app.prefix;

  async function ownerOf(req: FastifyRequest, path: string): Promise<string> {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const caller = m ? await deps.verifyIdToken(m[1]) : null;
    if (!caller) throw new FilesError(401, 'a valid ID token is required');
    if (!canWriteFile(caller.uid, path)) throw new FilesError(403, `Missing or insufficient permissions to write ${path}.`);
    return caller.uid;
  }

  const fileSchema = { querystring: FilePathQuerySchema, response: { 200: StoredFileAnswerSchema, '4xx': ErrorAnswerSchema } };

  // Raw bytes for uploads, in this scope only.
  await app.register(async (instance) => {
    const scope = instance.withTypeProvider<TypeBoxTypeProvider>();
    scope.addContentTypeParser(['image/png', 'image/jpeg', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) =>
      done(null, body),
    );

    scope.post(
      '/storage/upload',
      { bodyLimit: MAX_FILE_BYTES, schema: fileSchema },
      async (req) => {
        // The path is checked before ownership, so canWriteFile never judges one with empty, "."
        // or ".." segments.
        const path = checkFilePath(req.query.path);
        await ownerOf(req, path);
        // A body that another parser handled, such as JSON, is not a Buffer and stops here. An
        // application/octet-stream body gets past, but putImage refuses that type with 415 too.
        if (!Buffer.isBuffer(req.body)) throw new FilesError(415, 'send the file as image/png or image/jpeg bytes');
        const file = deps.files.putImage(path, req.body, req.headers['content-type'] ?? '');
        return { path, contentType: file.contentType, size: file.size, downloadUrl: downloadUrl(deps.publicOrigin(), mount, file) };
      },
    );
  });

  app.get(
    '/storage/meta',
    { schema: fileSchema },
    async (req) => {
      const path = checkFilePath(req.query.path);
      await ownerOf(req, path);
      // Looked up only after the ownership check, so other callers get 401 or 403 whether or not
      // the file exists.
      const file = deps.files.find(path);
      if (!file) throw new FilesError(404, `no file at ${path}`);
      return { path, contentType: file.contentType, size: file.size, downloadUrl: downloadUrl(deps.publicOrigin(), mount, file) };
    },
  );

  app.get(
    '/storage/o/:path',
    {
      schema: {
        params: Type.Object({ path: Type.String() }),
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
      },
    },
    async (req, reply) => {
      const found = req.query.token ? deps.files.read(req.params.path, req.query.token) : null;
      // One answer for a missing file and a wrong token: the URL is the secret.
      if (!found) throw new FilesError(404, 'no such file');
      // A year of immutable caching works because a new upload to the same path gets a new token,
      // and so a new URL.
      return reply
        .header('content-type', found.file.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('content-disposition', 'inline')
        .send(found.bytes);
    },
  );
}
