import { API_PATHS } from '@selvon/common/api-paths';
import { AppConfig } from '../../config/appConfig';
import type { ProposalListItem, ProposalListResponse } from '@selvon/common/proposals';
import { isJsonObject, type JsonObject, type Unchecked } from '../../utils/json';
import { StateError } from '../../utils/stateError';
import { ApiClient, hasAuthorizationHeader, type HeaderMap } from '../api/apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';


/** A listed request; "expiresAt" is no field of the list today, still read for its type. */
type WireRequest = Unchecked<ProposalListItem & { expiresAt: string }>;

function _optText(json: WireRequest, key: keyof WireRequest): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function _optNumber(json: WireRequest, key: keyof WireRequest): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** One of the user's proposal requests, as the backend lists it. */
export class TariffProposalRequestItem {
  constructor(
    readonly id: string,
    readonly displayStatus: string,
    readonly providerId: string | null,
    readonly providerName: string | null,
    readonly amountRub: number | null,
    /** The tariff as it was sent with the request. */
    readonly tariff: JsonObject,
    readonly createdAt: string | null,
  ) {}

  /** None when there is no "id"; a present value of the wrong type fails. */
  static fromJson(json: WireRequest): TariffProposalRequestItem | null {
    const id = _optText(json, 'id');
    const displayStatus = _optText(json, 'displayStatus');
    const providerId = _optText(json, 'providerId');
    const providerName = _optText(json, 'providerName');
    const amountRub = _optNumber(json, 'amountRub');
    const createdAt = _optText(json, 'createdAt');
    // Read for their types only.
    for (const key of ['orderStatus', 'paymentStatus', 'tariffId', 'updatedAt', 'expiresAt'] as const) _optText(json, key);
    if (id === null) return null;
    const tariff = isJsonObject(json.tariff) ? json.tariff : {};
    return new TariffProposalRequestItem(
      id,
      displayStatus ?? 'pending',
      providerId,
      providerName,
      amountRub,
      tariff,
      createdAt,
    );
  }
}

export interface TariffProposalRequestsDeps {
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => Pick<ApiClient, 'get' | 'close'>;
}

function _cut(text: string, limit = 200): string {
  return text.length > limit ? text.slice(0, limit) + '…' : text;
}

/** Reads the list answer; every element that is an object with an "id" becomes an item, in order. */
export function parseTariffProposalRequests(body: string): TariffProposalRequestItem[] {
  const decoded: unknown = JSON.parse(body);
  if (!isJsonObject(decoded)) throw new StateError('Bad JSON');
  const answer: Unchecked<ProposalListResponse> = decoded;
  if (!('requests' in answer)) throw new StateError('Ответ API без поля requests');
  const list = answer.requests;
  if (!Array.isArray(list)) throw new StateError('Поле requests не массив');
  const items: TariffProposalRequestItem[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const item = TariffProposalRequestItem.fromJson(element);
    if (item) items.push(item);
  }
  return items;
}

export const TariffProposalRequestsService = {
  /** The signed-in user's requests, in the order of the answer. */
  async fetchList(deps: TariffProposalRequestsDeps = {}): Promise<TariffProposalRequestItem[]> {
    if (AppConfig.apiBaseUrl.trim() === '') throw new StateError('API base URL не задан');
    const headers = await (deps.bearerHeaders ?? firebaseBearerHeaders)();
    if (!hasAuthorizationHeader(headers)) {
      throw new StateError('Нет сессии Firebase (нужен вход)');
    }
    const client = (deps.createClient ?? (() => new ApiClient()))();
    try {
      const response = await client.get(API_PATHS.tariffProposalRequests, headers);
      const text = response.text();
      if (response.status < 200 || response.status > 299) {
        throw new StateError(`HTTP ${response.status}: ${_cut(text)}`);
      }
      return parseTariffProposalRequests(text);
    } finally {
      client.close();
    }
  },
};
