// Document values to and from their JSON form on the wire.
import {
  SERVER_TIMESTAMP,
  isPendingTimestamp,
  isPlainMap,
  isTimestamp,
  wireTimestamp,
  type WireMap,
  type WireValue,
} from '@selvon/common/documents';
import { DocumentsError, FieldValue, Timestamp, type DocumentData, type DocumentValue } from './documents';

/**
 * `at` is the path to the current value, built up for the error text. For { a: [1, undefined] } it
 * goes from '' to 'a' to 'a[1]', and the message ends in "(found in field a[1])".
 */
function toWireValue(v: unknown, at: string): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof Timestamp) return wireTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof Date) return toWireValue(Timestamp.fromDate(v), at);
  if (v instanceof FieldValue) return SERVER_TIMESTAMP;
  if (Array.isArray(v)) return v.map((item, i) => toWireValue(item, `${at}[${i}]`));
  // Plain objects only: a Map or a class instance falls through to the error instead of being
  // stored as its enumerable fields.
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: WireMap = {};
    for (const [k, item] of Object.entries(v)) out[k] = toWireValue(item, at ? `${at}.${k}` : k);
    return out;
  }
  throw new DocumentsError('invalid-argument', `Unsupported field value: ${v === undefined ? 'undefined' : typeof v} (found in field ${at || 'data'})`);
}

export function toWireData(data: DocumentData): WireMap {
  // Checked here because `toWireValue` alone would accept a bare string or array as a valid value.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DocumentsError('invalid-argument', 'Document data must be an object');
  }
  return toWireValue(data, '') as WireMap;
}

function fromWireValue(v: WireValue): DocumentValue {
  // A timestamp travels as a map with a `__timestamp__` key, so it must be recognised before the
  // general map branch.
  if (isTimestamp(v)) return new Timestamp(v.__timestamp__.seconds, v.__timestamp__.nanoseconds);
  // A server time not yet confirmed reads as null, the same as in the Firestore adapter.
  if (isPendingTimestamp(v)) return null;
  if (Array.isArray(v)) return v.map(fromWireValue);
  if (isPlainMap(v)) {
    const out: DocumentData = {};
    for (const [k, item] of Object.entries(v)) out[k] = fromWireValue(item);
    return out;
  }
  return v as DocumentValue;
}

export function fromWireData(data: WireMap): DocumentData {
  return fromWireValue(data) as DocumentData;
}
