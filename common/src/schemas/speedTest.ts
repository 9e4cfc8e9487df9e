// The speed test on the wire: /api/v1/speedtest/… and the measured figures of /api/v1/speed/….
import { Type } from '@sinclair/typebox';
import { SPEED_MAX_LATENCY_MS, SPEED_MAX_MBPS } from '../constants/speedTest.js';
import { Id, NullableString, StringEnum } from './shared.js';

const Mbps = Type.Number({ minimum: 0, maximum: SPEED_MAX_MBPS });
const Ms = Type.Number({ minimum: 0, maximum: SPEED_MAX_LATENCY_MS });
const NullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });

export const SpeedSessionBodySchema = Type.Object({ providerId: Id, tariffId: Type.Optional(Type.Union([Type.Null(), Id])) }, { additionalProperties: false });

export const SpeedSessionAnswerSchema = Type.Object(
  {
    id: Type.String(),
    /** The most the test moves each way, and per request. */
    maxBytes: Type.Integer(),
    maxChunkBytes: Type.Integer(),
    /** Until when (UTC ISO-8601) the streams and the result are taken. */
    openUntil: Type.String(),
  },
  { additionalProperties: false },
);

export const SpeedSessionParamsSchema = Type.Object({ id: Id }, { additionalProperties: false });
export const SpeedSessionQuerySchema = Type.Object({ session: Id }, { additionalProperties: false });
export const SpeedDownQuerySchema = Type.Object(
  { session: Id, bytes: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) },
  { additionalProperties: false },
);

export const SpeedPingAnswerSchema = Type.Object({ ok: Type.Boolean() }, { additionalProperties: false });
/** What the server saw of one upload: its bytes and the ms from the request's arrival to its last byte. */
export const SpeedUploadAnswerSchema = Type.Object({ bytes: Type.Integer(), ms: Type.Number() }, { additionalProperties: false });

/** What the client measured; the stored figures are never above what the server saw itself. */
export const SpeedResultBodySchema = Type.Object(
  { downMbps: Mbps, upMbps: Mbps, latencyMs: Ms, jitterMs: Ms },
  { additionalProperties: false },
);

export const SPEED_TEST_STATUSES = ['open', 'complete', 'incomplete', 'outlier'] as const;

export const SpeedTestResultSchema = Type.Object(
  {
    id: Type.String(),
    providerId: Type.String(),
    tariffId: NullableString,
    status: StringEnum(SPEED_TEST_STATUSES),
    downMbps: NullableNumber,
    upMbps: NullableNumber,
    latencyMs: NullableNumber,
    jitterMs: NullableNumber,
    /** When the result was stored, UTC ISO-8601. */
    finishedAt: NullableString,
  },
  { additionalProperties: false },
);

/** Medians over users (each user's median first) and the quartiles of download; null figures below the users needed. */
export const SpeedFigureSchema = Type.Object(
  {
    tests: Type.Integer(),
    users: Type.Integer(),
    enough: Type.Boolean(),
    downMbps: NullableNumber,
    downQ1Mbps: NullableNumber,
    downQ3Mbps: NullableNumber,
    upMbps: NullableNumber,
    latencyMs: NullableNumber,
  },
  { additionalProperties: false },
);

/** One week of the spread: the middle half and the median of download (Monday, YYYY-MM-DD). */
export const SpeedWeekSchema = Type.Object(
  { week: Type.String(), users: Type.Integer(), q1Mbps: NullableNumber, medianMbps: NullableNumber, q3Mbps: NullableNumber },
  { additionalProperties: false },
);

export const ProviderSpeedSchema = Type.Object(
  {
    providerId: Type.String(),
    overall: SpeedFigureSchema,
    tariffs: Type.Record(Type.String(), SpeedFigureSchema),
    weeks: Type.Array(SpeedWeekSchema),
  },
  { additionalProperties: false },
);

/** Every provider's overall figure, for the comparison and the ratings' order. */
export const SpeedOverviewSchema = Type.Object({ providers: Type.Record(Type.String(), SpeedFigureSchema) }, { additionalProperties: false });

export const SpeedLatestQuerySchema = Type.Object({ providerId: Id }, { additionalProperties: false });
/** The caller's last complete test of a provider within the hour a review may attach it; null: none. */
export const SpeedLatestAnswerSchema = Type.Object({ result: Type.Union([Type.Null(), SpeedTestResultSchema]) }, { additionalProperties: false });
