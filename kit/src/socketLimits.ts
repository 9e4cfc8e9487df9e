/**
 * Default caps on what clients hold open on the realtime socket: the local cloud's own defaults, and the
 * server's defaults for the limits it hands the local cloud it mounts.
 */
export const SOCKET_CAP_DEFAULTS = Object.freeze({
  socketsPerUser: 10,
  socketsPerAddress: 100,
  /** Over all clients: what one process serves with memory to spare, also when many addresses are busy. */
  socketsTotal: 2000,
  listenersPerUser: 200,
  listenersPerAddress: 1000,
  listenersTotal: 20000,
});
