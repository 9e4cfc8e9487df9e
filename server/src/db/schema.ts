import type { PushPlatform } from '@selvon/common/push';
import type { ProposalStatus } from '@selvon/common/proposals';
import type { Generated } from 'kysely';

export interface CatalogProviderTable {
  id: string;
  position: number;
  /** The entry's "provider" object as JSON text. */
  provider_json: string;
  /** The entry's "tariffs" array as JSON text. */
  tariffs_json: string;
  /** 1: left out of the catalog (the desk still lists it). */
  hidden: Generated<number>;
  /** Bumped by every save on the desk; a save names the revision it started from. */
  revision: Generated<number>;
}

export interface ReviewTable {
  id: string;
  provider_id: string;
  tariff_id: string | null;
  author: string;
  author_uid: string;
  rating: number;
  comment: string;
  pros_json: string;
  cons_json: string;
  /** UTC ISO-8601 with milliseconds and "Z": sorts as text. */
  created_at: string;
  /** Set while a moderator keeps the review out of every list and figure. */
  hidden_at?: string | null;
  hidden_by?: string | null;
  hidden_reason?: string | null;
  /** The author's speed test attached to the review, and its figures as stored when attached. */
  speed_test_id?: string | null;
  measured_down_mbps?: number | null;
  measured_latency_ms?: number | null;
}

export interface ReviewReportTable {
  review_id: string;
  reporter_uid: string;
  reason: string;
  /** One of the app's short list of reasons (`REVIEW_REPORT_REASONS`); null for a report without one. */
  reason_code: string | null;
  created_at: string;
  /** When an operator settled it (dismissed it, or restored the review); null: open, the review is in "Жалобы". */
  dismissed_at: string | null;
}

export interface AuditLogTable {
  /** bigint: PostgreSQL hands it back as text. */
  seq: number | string;
  at: string;
  /** The named operator key that acted. */
  operator: string;
  action: string;
  /** What was acted on: a provider id, a review id, an order id, a configuration key, a user id. */
  subject: string;
  before_json: string | null;
  after_json: string | null;
  /** Operator, subject and both values in lower case, for the desk's text filter (see auditSearchText). */
  search_text: string | null;
}

export interface CatalogReaderDayTable {
  /** YYYY-MM-DD, UTC. */
  day: string;
  uid: string;
}

export interface SupportEventTable {
  uid: string;
  at: string;
  /** 1: the user wrote; 0: support answered. */
  from_user: number;
  text: string;
}

export interface SupportStateTable {
  uid: string;
  /** The operator last opened the conversation. */
  read_at: string | null;
  /** Marked done; it returns to the waiting list when the user writes after this. */
  done_at: string | null;
}

export interface DeviceUserTable {
  /** Hex SHA-256 of the device key; the key itself is never stored. */
  key_hash: string;
  uid: string;
  created_at: string;
}

export interface CatalogStateTable {
  id: number;
  /** Bumped by every change of providers, tariffs or reviews. */
  version: Generated<number>;
}

export interface CounterTable {
  name: string;
  /** bigint: PostgreSQL hands it back as text. */
  value: number | string;
}


export interface TariffProposalTable {
  /** Readable order id, such as KP-20261219-4F7K. */
  order_id: string;
  sale_id: number | string;
  uid: string;
  email: string;
  provider_id: string;
  provider_name: string;
  tariff_id: string;
  amount_rub: number | string;
  /** The tariff snapshot as sent, JSON text. */
  tariff_json: string;
  status: ProposalStatus;
  /** Hex SHA-256 of the canonical request body, for repeated requests. */
  body_hash: string;
  created_at: string;
  updated_at: string;
}

export const OUTBOX_STATUSES = ['pending', 'sent', 'failed'] as const;

export interface MailOutboxTable {
  id: string;
  order_id: string;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  status: (typeof OUTBOX_STATUSES)[number];
  attempts: Generated<number>;
  /** UTC ISO-8601; the message is due once this has passed. */
  next_attempt_at: string;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface UserSyncDocumentTable {
  uid: string;
  /** "settings" or "favorites". */
  name: string;
  /** The document as the app sent it (without its stamp), JSON text. */
  body_json: string;
  /** Milliseconds since the epoch; strictly increasing per document (bigint: text from PostgreSQL). */
  updated_ms: number | string;
}

export interface PushTokenTable {
  /** The device's messaging token; a token belongs to one user at a time. */
  token: string;
  uid: string;
  platform: PushPlatform;
  /** UTC ISO-8601; the oldest tokens of a user make way for new ones. */
  updated_at: string;
}

export interface RateCounterTable {
  /** What is counted and for whom, such as "POST /api/v1/providers/:id/reviews|203.0.113.7". */
  key: string;
  count: number;
  /** When the window ends, ms since the epoch (bigint: text from PostgreSQL). */
  expires_ms: number | string;
}

export interface ChangeNoticeTable {
  id: Generated<number | string>;
  topic: string;
  /** What changed within the topic (a provider's id); null: anything may have. */
  subject: string | null;
  created_ms: number | string;
}

export interface PriceFallTable {
  id: string;
  provider_id: string;
  tariff_id: string;
  from_per_month: number;
  to_per_month: number;
  created_at: string;
  /** UTC ISO-8601 until which one process hands the fall out to its watchers; null: free to take. */
  lease_until: string | null;
}

export interface FavoriteTariffTable {
  provider_id: string;
  tariff_id: string;
  uid: string;
}

export const PRICE_ALERT_STATUSES = ['pending', 'done'] as const;

export interface PriceAlertTable {
  id: string;
  uid: string;
  provider_id: string;
  tariff_id: string;
  /** The price per month the push compares with: before the fall, or the one last pushed within the day. */
  from_per_month: number;
  /** The price per month of the latest fall, or the one pushed. */
  to_per_month: number;
  status: (typeof PRICE_ALERT_STATUSES)[number];
  /** UTC ISO-8601; the push is due once this has passed. */
  due_at: string;
  lease_until: string | null;
  attempts: Generated<number>;
  /** UTC ISO-8601 before which no other push about this tariff goes to this user. */
  quiet_until: string | null;
  /** The price per month of the last push about this tariff. */
  pushed_per_month: number | null;
  /** Counts the falls merged in: a sender finishing an alert sees whether one came while it sent. */
  revision: Generated<number>;
  last_error: string | null;
  sent_at: string | null;
}

export interface AccountDeletionTable {
  uid: string;
  requested_at: string;
  /** "user" (the page opened from the app) or the operator key that carried it out. */
  requested_by: string;
  /** 1: the reviews stay under their pseudonym, unlinked; 0: they are deleted. */
  keep_reviews: number;
  /** The next step to carry out; "done" once every step has run. */
  step: string;
  /** What each step removed, by name, JSON text: counts only, never the content. */
  counts_json: string;
  /** UTC ISO-8601 until which one process carries the deletion on; null: free to take. */
  lease_until: string | null;
  finished_at: string | null;
}

export interface DeletionLinkTable {
  /** Hex SHA-256 of the link's token; the token itself is never stored. */
  token_hash: string;
  uid: string;
  /** ms since the epoch (bigint: text from PostgreSQL). */
  expires_ms: number | string;
  /** Hex SHA-256 of the page's form token, handed out when the link is opened (once). */
  form_hash: string | null;
  /** When the deletion was asked for with it; a used link opens nothing. */
  used_at: string | null;
  created_at: string;
}

export interface ExportPhotoLinkTable {
  /** Hex SHA-256 of the link's token. */
  token_hash: string;
  uid: string;
  /** The photo's path in the file storage. */
  path: string;
  /** ms since the epoch (bigint: text from PostgreSQL). */
  expires_ms: number | string;
}

export interface SpeedTestTable {
  /** The test's session id, handed to the client when it opened. */
  id: string;
  uid: string;
  provider_id: string;
  tariff_id: string | null;
  created_at: string;
  /** bigint: text from PostgreSQL, as every *_ms and byte count here. */
  created_ms: number | string;
  status: 'open' | 'complete' | 'incomplete' | 'outlier';
  pings: Generated<number>;
  /** Bytes granted to the requests so far (at most the test's budget each way). */
  down_reserved: Generated<number | string>;
  /** Bytes the server saw move in whole requests, from the first request's arrival to the last one's end. */
  down_bytes: Generated<number | string>;
  down_first_ms: number | string | null;
  down_last_ms: number | string | null;
  /** Requests that ended before their last byte. */
  down_cut: Generated<number>;
  up_reserved: Generated<number | string>;
  up_bytes: Generated<number | string>;
  up_first_ms: number | string | null;
  up_last_ms: number | string | null;
  up_cut: Generated<number>;
  /** The stored figures: never above what the server saw. */
  down_mbps: number | null;
  up_mbps: number | null;
  latency_ms: number | null;
  jitter_ms: number | null;
  /** What the client said it measured, JSON text. */
  claimed_json: string | null;
  finished_at: string | null;
  /** Set while a moderator keeps the user's tests out of every figure. */
  hidden_at: string | null;
  hidden_by: string | null;
  hidden_reason: string | null;
}

export interface Database {
  speed_test: SpeedTestTable;
  catalog_provider: CatalogProviderTable;
  review: ReviewTable;
  device_user: DeviceUserTable;
  catalog_state: CatalogStateTable;
  counter: CounterTable;
  tariff_proposal: TariffProposalTable;
  mail_outbox: MailOutboxTable;
  user_sync_document: UserSyncDocumentTable;
  push_token: PushTokenTable;
  rate_counter: RateCounterTable;
  change_notice: ChangeNoticeTable;
  price_fall: PriceFallTable;
  favorite_tariff: FavoriteTariffTable;
  price_alert: PriceAlertTable;
  review_report: ReviewReportTable;
  audit_log: AuditLogTable;
  catalog_reader_day: CatalogReaderDayTable;
  support_event: SupportEventTable;
  support_state: SupportStateTable;
  account_deletion: AccountDeletionTable;
  deletion_link: DeletionLinkTable;
  export_photo_link: ExportPhotoLinkTable;
}
