import { createHmac, createPrivateKey, hkdfSync, randomBytes, randomUUID, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { ServiceAccount } from './keys.js';

/** "aud" of the admin tokens that may send messages (signed with the service account's key). */
export const MESSAGING_ADMIN_AUDIENCE = 'local-cloud/messaging';

/** Largest data map of one message, as JSON text, in bytes (the hosted service allows 4 KB). */
export const MESSAGE_DATA_MAX_BYTES = 4096;

const TOKEN_PREFIX = 'lc1';
const UID_MAX = 128;

/** A message as the admin call takes it: the shape of the hosted messaging API's "message". */
export interface OutgoingMessage {
  token: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** What a connected client receives. */
export interface DeliveredMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** One open client connection; the transport (the cloud's socket) supplies it. */
export interface MessagingConnection {
  deliver(message: DeliveredMessage): void;
}

export class UnregisteredTokenError extends Error {
  constructor() {
    super('UNREGISTERED');
  }
}

/**
 * The local cloud's messaging service. Tokens are issued to a signed-in user and carry the uid
 * under an HMAC, so they survive restarts without being stored; messages go to the open
 * connections that announced the token. Nothing is queued: a device that is not connected
 * misses the message (background delivery needs the hosted service).
 */
export class MessagingService {
  private readonly _key: Buffer;
  private readonly _connections = new Map<string, Set<MessagingConnection>>();

  constructor(
    secret: KeyObject,
    private readonly _projectId: string,
    private readonly _adminKey: KeyObject,
    private readonly _adminIssuer: string,
  ) {
    const material = secret.export({ format: 'der', type: 'pkcs8' });
    this._key = Buffer.from(hkdfSync('sha256', material, Buffer.alloc(0), 'local-cloud messaging tokens', 32));
  }

  /** A new messaging token for the user. */
  issueToken(uid: string): string {
    if (!uid || uid.length > UID_MAX) throw new Error('a messaging token needs a uid of 1 to 128 characters');
    const body = `${TOKEN_PREFIX}.${Buffer.from(uid, 'utf8').toString('base64url')}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this._mac(body)}`;
  }

  /** The uid a token was issued to, or null when this cloud did not issue it. */
  tokenUid(token: string): string | null {
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== TOKEN_PREFIX) return null;
    const body = parts.slice(0, 3).join('.');
    const want = Buffer.from(this._mac(body), 'base64url');
    const got = Buffer.from(parts[3], 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    const uid = Buffer.from(parts[1], 'base64url').toString('utf8');
    return uid && uid.length <= UID_MAX ? uid : null;
  }

  /**
   * Whose token this is: the uid for a token this cloud issued, null for one in this cloud's form that it did not
   * issue (forged or from another cloud's key), undefined for a token of another messaging service.
   */
  tokenOwner(token: string): string | null | undefined {
    if (!token.startsWith(`${TOKEN_PREFIX}.`)) return undefined;
    return this.tokenUid(token);
  }

  /** Delivers the token's messages to `connection` until the returned function is called. */
  attach(connection: MessagingConnection, uid: string, token: string): () => void {
    if (this.tokenUid(token) !== uid) throw new UnregisteredTokenError();
    let set = this._connections.get(token);
    if (!set) this._connections.set(token, (set = new Set()));
    set.add(connection);
    return () => {
      set.delete(connection);
      if (set.size === 0 && this._connections.get(token) === set) this._connections.delete(token);
    };
  }

  /** How many open connections listen to the token. */
  connections(token: string): number {
    return this._connections.get(token)?.size ?? 0;
  }

  /** Sends one message; fails with `UnregisteredTokenError` for a token this cloud did not issue. */
  send(message: OutgoingMessage): { name: string; delivered: number } {
    if (this.tokenUid(message.token) === null) throw new UnregisteredTokenError();
    const messageId = randomUUID();
    const delivered: DeliveredMessage = { messageId, data: { ...(message.data ?? {}) } };
    if (message.notification) delivered.notification = { ...message.notification };
    let count = 0;
    for (const connection of this._connections.get(message.token) ?? []) {
      try {
        connection.deliver(delivered);
        count += 1;
      } catch {
        // a connection that is closing; its transport detaches it
      }
    }
    return { name: `projects/${this._projectId}/messages/${messageId}`, delivered: count };
  }

  /** Checks an admin token: RS256, signed with the service account's key, for this audience. */
  async verifyAdminToken(token: string): Promise<void> {
    await jwtVerify(token, this._adminKey, {
      algorithms: ['RS256'],
      issuer: this._adminIssuer,
      audience: MESSAGING_ADMIN_AUDIENCE,
      requiredClaims: ['iat', 'exp'],
      maxTokenAge: '1h',
    });
  }

  private _mac(body: string): string {
    return createHmac('sha256', this._key).update(body).digest('base64url');
  }
}

/** An admin token for the send call, signed with the service account's private key (5 minutes). */
export async function signMessagingAdminToken(account: Pick<ServiceAccount, 'private_key' | 'private_key_id' | 'client_email'>): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: account.private_key_id, typ: 'JWT' })
    .setIssuer(account.client_email)
    .setSubject(account.client_email)
    .setAudience(MESSAGING_ADMIN_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + 300)
    .sign(createPrivateKey(account.private_key));
}
