/*
 * Supplies the statistics section of the operator desk: its client script, the Chart.js bundle and
 * one route that answers all the figures in a single JSON object. The route fills in and checks a
 * range of days, then runs the queries in parallel over that same range. The answer repeats the
 * range and adds a map from provider id to name, since some of the figures carry only ids. Nothing
 * is kept between requests; the chart bundle is read once, when the section is built.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { speedSpreadPerProvider, speedTestsPerDay } from '../../speedtest/figures.js';
import { activeUsersPerDay, firstResponseTimes, proposalsPerWeek, ratingMix, reviewsPerDay } from '../../stats/statistics.js';
import { clientScript, type DeskSection } from '../operatorDesk.js';

/** Chart.js's browser build, from the installed package (the desk loads nothing from elsewhere). */
function chartJs(): string {
  // Resolves the package's entry file and reads the browser build from the same folder. If a
  // Chart.js upgrade moves or renames that build, the read throws while the section is being
  // built, not when an operator opens the page.
  const main = createRequire(import.meta.url).resolve('chart.js');
  return readFileSync(path.join(path.dirname(main), 'chart.umd.min.js'), 'utf8');
}

/**
 * Checks the shape only: "2027-13-01" matches, so the route still has to find out whether the day
 * exists.
 */
const DAY = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
const DAY_MS = 86_400_000;
/** Longest range one request may ask for. */
const MAX_RANGE_DAYS = 366;

const Day = Type.String({ pattern: DAY });
const FiguresQuery = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) }, { additionalProperties: false });

/** Statistics as charts: reviews, ratings, proposal requests, support's response times, active users. */
export function statsSection(db: Db): DeskSection {
  // The id matches the name the client script registers with `desk.section`.
  return {
    id: 'stats',
    title: 'Статистика',
    script: clientScript(import.meta.url, './stats.client.js'),
    vendorScripts: [{ name: 'chart.umd.min.js', body: chartJs() }],
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      api.get(
        '/figures',
        { schema: { querystring: FiguresQuery } },
        async (req) => {
          const to = req.query.to ?? new Date().toISOString().slice(0, 10);
          // The default start is counted back from `to`, not from today: `to` = 2027-01-30 alone
          // gives 2027-01-01.
          const from = req.query.from ?? new Date(Date.parse(to) - 29 * DAY_MS).toISOString().slice(0, 10);
          const span = (Date.parse(to) - Date.parse(from)) / DAY_MS;
          // Written as a negated range check because an impossible date makes `span` NaN, which
          // fails every comparison and so is refused here; `span < 0 || span > MAX_RANGE_DAYS`
          // would let it through. Equal days give 0 and are accepted.
          if (!(span >= 0 && span <= MAX_RANGE_DAYS)) throw new HttpError(400, `Начало периода — настоящий день не позже конца и не раньше его на ${MAX_RANGE_DAYS} дней`);
          const range = { from, to };
          const [reviews, ratings, proposals, support, activeUsers, providers, speedTests, speedSpread] = await Promise.all([
            reviewsPerDay(db, range),
            ratingMix(db, range),
            proposalsPerWeek(db, range),
            firstResponseTimes(db, range),
            activeUsersPerDay(db, range),
            db.selectFrom('catalog_provider').select(['id', 'provider_json']).orderBy('position').execute(),
            speedTestsPerDay(db, range),
            speedSpreadPerProvider(db, range),
          ]);
          const names = Object.fromEntries(providers.map((p) => [p.id, (JSON.parse(p.provider_json) as { name: string }).name]));
          return { range, reviews, ratings, proposals, support, activeUsers, speedTests, speedSpread, providerNames: names };
        },
      );
    },
  };
}
