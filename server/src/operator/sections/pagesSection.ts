/*
 * Serves the website pages to the desk and stores the operator's edits of them. A GET lists every
 * page with its text and revision; a PUT carries new Markdown, or null for the shipped text, with
 * the revision the edit began from. A save is refused with a 409 either because the stored
 * revision moved on or because the operator has not confirmed yet, and the error handler passes
 * the details of both to the client. Writes to one page run one after another, and each real
 * change lands in the audit log.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '@selvon/kit/errors';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordAudit } from '../../audit/auditLog.js';
import type { Db } from '../../db/database.js';
import { oneAtATime } from '../../util/oneAtATime.js';
import { isSitePageName, SITE_PAGE_MAX_LENGTH, SITE_PAGE_NAMES, SITE_PAGES, SitePages, type SitePageName } from '../../website/sitePages.js';
import { EditRefused } from '../deskErrors.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

/**
 * Checks only the shape of the name; known() decides whether such a page exists.
 */
const NameParams = Type.Object({ name: Type.String({ pattern: '^[a-z]{1,20}$' }) });
const TextBody = Type.Object(
  {
    /** Null: back to the text the server ships. */
    markdown: Type.Union([Type.String({ maxLength: SITE_PAGE_MAX_LENGTH }), Type.Null()]),
    /** The revision the operator started from; another one stored since is a 409. */
    revision: Type.String({ pattern: '^[0-9a-f]{16}$' }),
    /** The operator agreed: the page is public, every user sees the change. */
    confirmed: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/** The website's pages: their Markdown, where it comes from, and edits, each confirmed and written to the log. */
export function pagesSection(pages: SitePages, db: Db): DeskSection {
  // Builds what the client draws an editor from. The fresh read matters after a write: the answer
  // must carry the new revision, or the client's next save would be refused.
  const view = async (name: SitePageName) => {
    const text = await pages.read(name, { fresh: true });
    return { name, title: SITE_PAGES[name], path: `/${name}.html`, file: pages.fileOf(name), ...text };
  };
  const known = (name: string): SitePageName => {
    if (!isSitePageName(name)) throw new HttpError(404, `нет страницы «${name}»; есть: ${SITE_PAGE_NAMES.join(', ')}`);
    return name;
  };

  return {
    id: 'pages',
    title: 'Страницы',
    script: clientScript(import.meta.url, './pages.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      // Spreads the details beside the message, so the client finds confirm or current at the top
      // level of the body. Other errors are thrown on to the handler outside this section.
      api.setErrorHandler((error, _req, reply) => {
        if (error instanceof EditRefused) return reply.code(error.statusCode).send({ error: error.message, ...error.details });
        throw error;
      });

      api.get('/', async () => ({ pages: await Promise.all(SITE_PAGE_NAMES.map(view)), maxLength: SITE_PAGE_MAX_LENGTH }));

      api.put('/:name', { schema: { params: NameParams, body: TextBody } }, async (req) => {
        const name = known(req.params.name);
        // Two saves of one page in this process: the second sees the first's revision and is refused.
        return oneAtATime(`site page ${pages.fileOf(name)}`, () => save(req, name));
      });

      // The order of checks counts: the conflict comes first, so nobody is asked to confirm a text
      // that would then be refused, and an unchanged text returns before the question.
      async function save(req: FastifyRequest<{ Body: Static<typeof TextBody> }>, name: SitePageName) {
        const { markdown, revision, confirmed } = req.body;
        const current = await pages.read(name, { fresh: true });
        if (revision !== current.revision) {
          throw new EditRefused(409, `Страницу «${SITE_PAGES[name]}» уже изменили (на пульте или в файле). Загрузите текущий текст: ваш не сохранён.`, {
            current: await view(name),
          });
        }
        const next = markdown ?? SitePages.shipped(name);
        // Nothing to do if the text is the same, with one exception: resetting an edited page
        // whose text equals the shipped one goes on, because the page still has to stop counting
        // as edited.
        if (next === current.markdown && (markdown !== null || !current.edited)) return view(name);
        if (confirmed !== true) {
          throw new EditRefused(409, `Страница /${name}.html открыта всем: изменение сразу увидят все пользователи`, {
            confirm: { reason: `Страницу «${SITE_PAGES[name]}» видят все пользователи приложения и сайта; изменение покажется сразу.` },
          });
        }
        if (markdown === null) await pages.reset(name);
        else await pages.write(name, markdown);
        // Comes after the write, so a write that throws leaves no audit entry. For a reset the
        // entry holds the shipped text, not null.
        await recordAudit(db, { operator: operatorOf(req), action: 'page.edit', subject: name, before: current.markdown, after: next });
        req.log.info({ operator: operatorOf(req), page: name, reset: markdown === null || undefined, length: next.length }, 'website page changed on the desk');
        return view(name);
      }
    },
  };
}
