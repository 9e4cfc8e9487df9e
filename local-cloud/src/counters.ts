import { MemoryWindowCounters, type WindowCounters } from '@selvon/kit/byte-budget';

/**
 * Counts hits per key in fixed windows: the first hit opens a window of `windowMs`, later ones add to it until it
 * ends. A hit is one atomic step. The server hands the local cloud its own counters (shared by all its processes),
 * so a budget the documents and the server's API both spend is one budget; standalone, the cloud counts in memory.
 */
export type HitCounter = WindowCounters;

/** Counters of this process. */
export class MemoryHitCounter extends MemoryWindowCounters {}
