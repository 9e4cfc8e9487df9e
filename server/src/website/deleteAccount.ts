import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BY_USER, type AccountDeletions } from '../account/accountDeletion.js';
import { accountExport } from '../account/accountExport.js';
import { takeAllowance } from '../account/allowance.js';
import type { DeletionLinks } from '../account/deletionLinks.js';
import { TOKEN_PATTERN } from '../account/deletionLinks.js';
import { ExportPhotoLinks } from '../account/exportPhotoLinks.js';
import { supportImagesFolder } from '@selvon/common/support';
import { HttpError } from '@selvon/kit/errors';
import type { CounterStore } from '../cluster/counterStore.js';
import type { Db } from '../db/database.js';
import { DAY_MS, type RateLimits } from '../limits.js';
import type { AdminDocuments, AdminFiles } from '../ports/cloudPorts.js';
import { sendPage } from './page.js';
import { accountPage, confirmPage, deletedPage, explanationPage, type PageFacts } from './deleteAccountPage.js';

export interface DeleteAccountDeps {
  db: Db;
  links: DeletionLinks;
  deletions: AccountDeletions;
  documents?: AdminDocuments;
  files?: AdminFiles;
  /** Origin of the export's photo links; empty: links relative to the page. */
  publicOrigin: () => string;
  counters: CounterStore;
  limits: RateLimits;
  facts: PageFacts;
}

const PAGE = '/delete-account/';

// Form fields are short: the form token and the reviews choice. Anything else is refused by the schema.
const FormBody = Type.Object(
  { f: Type.String({ maxLength: 64 }), reviews: Type.Optional(Type.Union([Type.Literal('keep'), Type.Literal('delete')])) },
  { additionalProperties: false },
);
const PageQuery = Type.Object({ t: Type.Optional(Type.String({ maxLength: 128 })) });
const PhotoParams = Type.Object({ token: Type.String({ pattern: TOKEN_PATTERN }) });

/**
 * The deletion page, for anyone (`public`: no ID token; the link's token says whose page it is). A GET only shows (the app's one-time link opens it once); the export and the deletion are
 * POSTed forms carrying the page's form token, and the deletion asks once more before it runs.
 */
export async function deleteAccountRoutes(instance: FastifyInstance, deps: DeleteAccountDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { links, deletions, facts, files } = deps;
  const photoLinks = new ExportPhotoLinks(deps.db);

  // The forms post application/x-www-form-urlencoded; parsed here only, a few hundred bytes at most.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const page = (reply: FastifyReply, status: number, text: string) => sendPage(reply, text, status, 'no-store');
  // A link not in force is no error of the browser's: the page tells what to do instead.
  const explanation = (reply: FastifyReply) => page(reply, 200, explanationPage(facts));

  app.get('/delete-account', { config: { public: true } }, async (_request, reply) => reply.redirect(PAGE, 301));

  app.get(PAGE, { config: { public: true }, schema: { querystring: PageQuery } }, async (request, reply) => {
    const token = request.query.t;
    const opened = token ? await links.open(token) : null;
    if (!opened) {
      if (token) request.log.info('deletion link not in force');
      return explanation(reply);
    }
    request.log.info('deletion page opened');
    return page(reply, 200, accountPage(opened.form, facts));
  });

  app.get(`${PAGE}photo/:token`, { config: { public: true }, schema: { params: PhotoParams } }, async (request, reply) => {
    const path = await photoLinks.path(request.params.token);
    const photo = path && files ? await files.read(path) : null;
    if (!photo) throw new HttpError(404, 'this photo link has expired or names no photo');
    return reply.header('cache-control', 'no-store').type(photo.contentType).send(Buffer.from(photo.bytes));
  });

  // The forms' addresses take POSTs only: a GET (a link, a prefetch) explains and changes nothing.
  app.get(`${PAGE}*`, { config: { public: true } }, async (_request, reply) => explanation(reply));

  // Back from the question asked once more.
  app.post(PAGE, { config: { public: true }, schema: { body: FormBody } }, async (request, reply) => {
    if (!(await links.account(request.body.f))) return explanation(reply);
    return page(reply, 200, accountPage(request.body.f, facts, request.body.reviews !== 'delete'));
  });

  app.post(`${PAGE}export`, { config: { public: true }, schema: { body: FormBody } }, async (request, reply) => {
    const uid = await links.account(request.body.f);
    if (!uid) return explanation(reply);
    await takeAllowance(deps.counters, 'account export', uid, DAY_MS, deps.limits.exportsPerAccountDay, deps.limits.exportsDay);
    // A photo of the account's own conversation gets a link of the export's, for an hour; any other address stays out.
    const photoLink = async (imageUrl: string) => {
      const file = files ? await files.fileOfDownloadUrl(imageUrl) : null;
      if (!file || !file.path.startsWith(supportImagesFolder(uid))) return undefined;
      return `${deps.publicOrigin().replace(/\/+$/, '')}${PAGE}photo/${await photoLinks.create(uid, file.path)}`;
    };
    const data = await accountExport(deps.db, deps.documents, uid, photoLink);
    request.log.info({ reviews: data.reviews.length, messages: data.supportMessages.length }, 'account data exported');
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="selvon-my-data.json"')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(data, null, 2));
  });

  app.post(`${PAGE}confirm`, { config: { public: true }, schema: { body: FormBody } }, async (request, reply) => {
    if (!(await links.account(request.body.f))) return explanation(reply);
    return page(reply, 200, confirmPage(request.body.f, request.body.reviews !== 'delete'));
  });

  app.post(`${PAGE}delete`, { config: { public: true }, schema: { body: FormBody } }, async (request, reply) => {
    const uid = await links.use(request.body.f);
    if (!uid) return explanation(reply);
    const keepReviews = request.body.reviews !== 'delete';
    request.log.info({ keepReviews }, 'account deletion asked for');
    // Carried out now; a step that fails (the cloud away) is left to the rounds that finish unfinished deletions.
    const record = await deletions.request(uid, BY_USER, keepReviews).catch((err: unknown) => {
      request.log.error({ err }, 'account deletion not finished; it is carried on later');
      return null;
    });
    if (record?.step === 'done') request.log.info({ counts: record.counts }, 'account deleted');
    return page(reply, 200, deletedPage(record, facts));
  });
}
