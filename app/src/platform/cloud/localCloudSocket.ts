// The one realtime connection to the local cloud ("/cloud/socket"), shared by its services.
// Each service talks on its own channel: it gets a `SocketChannelHandle` from `channel()`,
// restores its state in `opened()` (every connect and reconnect) and hears about drops in
// `dropped()`. A new service (messaging, say) takes a channel of its own the same way; the
// frame format and the channel names are in the local cloud's socket module.
import { SOCKET_CLOSE } from '@selvon/common/documents';
import { isJsonObject } from '../../utils/json';

/** The part of the standard WebSocket the connection uses (browsers, React Native and the "ws" package have it). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface SocketChannelHandler {
  frame(frame: Record<string, unknown>): void;
  /** Signed in on a new connection: send what the channel needs the cloud to know. */
  opened(): void;
  /** The connection dropped (or could not be made); it is being restored. */
  dropped(reason: string): void;
}

export interface SocketChannelHandle {
  /** Sends a frame when the connection is signed in; returns false otherwise (the channel sends it again in `opened`). */
  send(frame: { type: string } & Record<string, unknown>): boolean;
  /** Whether this channel needs the connection; the socket is open while any channel does. */
  setActive(active: boolean): void;
}

export interface LocalCloudSocketOptions {
  webSocket?: WebSocketFactory;
  /** Waits before each reconnect attempt; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

const OPEN = 1;
const DEFAULT_RETRY_DELAYS_MS = [100, 300, 1000, 2000, 5000];

function defaultWebSocket(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Ctor) throw new Error('WebSocket is not available here');
  return new Ctor(url);
}

export class LocalCloudSocket {
  private readonly url: string;
  private readonly factory: WebSocketFactory;
  private readonly delays: readonly number[];
  private readonly handlers = new Map<string, SocketChannelHandler>();
  private readonly active = new Set<string>();
  private ws: WebSocketLike | null = null;
  private ready = false;
  private attempt = 0;
  private refreshToken = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private connecting = false;

  constructor(
    baseUrl: string,
    private readonly idToken: (forceRefresh: boolean) => Promise<string | null>,
    options: LocalCloudSocketOptions = {},
  ) {
    this.url = `${baseUrl.replace(/^http/, 'ws')}/socket`;
    this.factory = options.webSocket ?? defaultWebSocket;
    this.delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  }

  channel(name: string, handler: SocketChannelHandler): SocketChannelHandle {
    if (this.handlers.has(name)) throw new Error(`The socket channel "${name}" is taken`);
    this.handlers.set(name, handler);
    return {
      send: (frame) => {
        if (!this.ready || !this.ws) return false;
        this.ws.send(JSON.stringify({ ...frame, channel: name }));
        return true;
      },
      setActive: (on) => {
        if (on) this.active.add(name);
        else this.active.delete(name);
        if (this.active.size > 0) this.open();
        else this.shut();
      },
    };
  }

  private open(): void {
    if (this.ws || this.retry || this.connecting) return;
    void this.connect();
  }

  private shut(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    ws?.close(1000, 'not needed');
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    let token: string | null;
    try {
      token = await this.idToken(this.refreshToken);
    } catch {
      token = null;
    } finally {
      this.connecting = false;
    }
    this.refreshToken = false;
    if (this.active.size === 0 || this.ws) return;
    let ws: WebSocketLike;
    try {
      ws = this.factory(this.url);
    } catch (err) {
      return this.lost(String(err));
    }
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify({ channel: 'session', type: 'auth', idToken: token }));
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let frame: unknown;
      try {
        frame = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (!isJsonObject(frame)) return;
      if (frame.channel === 'session') {
        if (frame.type === 'ready') {
          this.ready = true;
          this.attempt = 0;
          for (const h of this.handlers.values()) h.opened();
        }
        return;
      }
      const handler = typeof frame.channel === 'string' ? this.handlers.get(frame.channel) : undefined;
      handler?.frame(frame);
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.ready = false;
      if (ev.code === SOCKET_CLOSE.tokenExpired) this.refreshToken = true;
      this.lost(ev.reason || `the connection closed (${ev.code})`);
    };
  }

  private lost(reason: string): void {
    for (const h of this.handlers.values()) h.dropped(reason);
    if (this.active.size === 0) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)];
    this.attempt += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.active.size > 0) void this.connect();
    }, delay);
  }

  /** Whether the connection is open and signed in. */
  get isReady(): boolean {
    return this.ready && this.ws?.readyState === OPEN;
  }
}
