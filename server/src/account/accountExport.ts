import { lastSegment } from '@selvon/common/documents';
import { supportMessagesPath } from '@selvon/common/support';
import type { Db } from '../db/database.js';
import { reviewFromRow } from '../catalog/repository.js';
import { messageJson } from '../support/supportChats.js';
import { getSyncDocuments } from '../sync/repository.js';
import type { AdminDocuments } from '../ports/cloudPorts.js';

/** The first field of every export: what the file is, for a reader who finds it later. */
export const EXPORT_FORMAT = 'selvon-account-export';
export const EXPORT_VERSION = 1;

/**
 * Everything stored about one account, as the export file holds it (its shape is described in the README).
 * Synced documents come from the server's copy, or from the cloud's where the app syncs through the documents.
 */
export async function accountExport(
  db: Db,
  documents: AdminDocuments | undefined,
  uid: string,
  /** The export's own link to a message's photo (it works for an hour); absent: the photo's stored address. */
  photoLink: (imageUrl: string) => Promise<string | undefined> = async (url) => url,
  now = new Date(),
) {
  const synced = await getSyncDocuments(db, uid);
  const cloudDoc = async (name: string) => {
    if (!documents) return undefined;
    const doc = await documents.get(`users/${uid}/sync/${name}`);
    return doc ? doc.data : undefined;
  };
  const settings = synced.settings ?? (await cloudDoc('settings')) ?? null;
  const favorites = synced.favorites ?? (await cloudDoc('favorites')) ?? null;
  const offerEmail = settings && typeof (settings as { offerEmail?: unknown }).offerEmail === 'string' ? (settings as { offerEmail: string }).offerEmail : '';

  const [reviewRows, proposals, pushTokens, messages] = await Promise.all([
    db.selectFrom('review').selectAll().where('author_uid', '=', uid).orderBy('created_at').execute(),
    db
      .selectFrom('tariff_proposal')
      .select(['order_id', 'provider_id', 'provider_name', 'tariff_id', 'amount_rub', 'email', 'status', 'created_at', 'updated_at'])
      .where('uid', '=', uid)
      .orderBy('created_at')
      .execute(),
    db.selectFrom('push_token').select(['platform', 'updated_at']).where('uid', '=', uid).execute(),
    documents ? documents.query({ collection: supportMessagesPath(uid), orderBy: { field: 'createdAt', direction: 'asc' } }) : Promise.resolve([]),
  ]);

  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    uid,
    email: offerEmail || null,
    settings,
    favorites,
    reviews: reviewRows.map((row) => {
      const { authorUid: _authorUid, ...review } = reviewFromRow(row);
      return { ...review, hidden: Boolean(row.hidden_at) };
    }),
    proposalRequests: proposals.map((p) => ({
      orderId: p.order_id,
      providerId: p.provider_id,
      providerName: p.provider_name,
      tariffId: p.tariff_id,
      amountRub: Number(p.amount_rub),
      email: p.email,
      status: p.status,
      createdAt: p.created_at,
      updatedAt: p.updated_at,
    })),
    supportMessages: await Promise.all(
      messages.map(async (doc) => {
        const { imageUrl, ...message } = { ...messageJson(doc), id: lastSegment(doc.path) };
        const link = imageUrl === undefined ? undefined : await photoLink(imageUrl);
        return link === undefined ? message : { ...message, imageUrl: link };
      }),
    ),
    // The devices' messaging tokens are secrets of those devices: which platforms, and since when.
    pushTokens: pushTokens.map((t) => ({ platform: t.platform, updatedAt: t.updated_at })),
  };
}

export type AccountExport = Awaited<ReturnType<typeof accountExport>>;
