import { API_PATHS } from '@selvon/common/api-paths';
import type { ProposalAnswer, ProposalRequestBody, TariffSnapshot } from '@selvon/common/proposals';
import { AppConfig } from '../../config/appConfig';
import type { CatalogTariff } from '../../models/tariffModel';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { ApiClient, type ApiResponse, hasAuthorizationHeader, type HeaderMap } from '../api/apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';


/** The outcome of one proposal request. A failed request carries no ids. */
export class TariffProposalResult {
  constructor(
    readonly success: boolean,
    readonly orderId: string | null = null,
    readonly saleId: string | null = null,
  ) {}

  static readonly failed = new TariffProposalResult(false);
}

/** Snapshot of the tariff's display fields, keys in wire order. */
export function tariffSnapshot(tariff: CatalogTariff): TariffSnapshot {
  return {
    name: tariff.name,
    price: tariff.price,
    pricePeriodLabel: tariff.pricePeriodLabel,
    devices: tariff.devices,
    traffic: tariff.traffic,
    subscription: tariff.subscription,
    bandwidth: tariff.bandwidth,
    included: [...tariff.included],
    locations: [...tariff.locations],
  };
}

const INT64_MAX = (1n << 63n) - 1n;

/**
 * Whole roubles from a price text: every ASCII digit, wherever it stands, joined
 * ("₽9,90" → 990). None when there are no digits or the number is beyond a signed 64-bit
 * integer. A number is only exact up to 2^53 − 1, so anything larger is refused as well
 * rather than sent rounded.
 */
export function amountRubFromPrice(price: string): number | null {
  const digits = price.replace(/[^0-9]/g, '');
  if (!digits) return null;
  const value = BigInt(digits);
  if (value > INT64_MAX || value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(value);
}

export interface QuoteRequestDeps {
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => Pick<ApiClient, 'postJson' | 'close'>;
}

function _resultFromResponse(response: ApiResponse): TariffProposalResult {
  if (response.status < 200 || response.status > 299) return TariffProposalResult.failed;
  const text = response.text();
  if (text.trim() === '') return new TariffProposalResult(true);
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) return new TariffProposalResult(true);
  const answer: Unchecked<ProposalAnswer> = decoded;
  return new TariffProposalResult(
    true,
    typeof answer.orderId === 'string' ? answer.orderId : null,
    typeof answer.saleId === 'string' ? answer.saleId : null,
  );
}

export class QuoteRequestService {
  private static readonly _emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

  static _isValidEmail(text: string): boolean {
    return text.includes('@') && text.includes('.') && QuoteRequestService._emailPattern.test(text);
  }

  /** Sends one request; never fails, a failure is a result without success. */
  static async sendTariffProposal(
    amountRub: number,
    email: string,
    providerId: string,
    providerName: string,
    tariffId: string,
    tariff: TariffSnapshot,
    deps: QuoteRequestDeps = {},
  ): Promise<TariffProposalResult> {
    const address = email.trim();
    if (!QuoteRequestService._isValidEmail(address)) return TariffProposalResult.failed;
    if (AppConfig.apiBaseUrl.trim() === '') return TariffProposalResult.failed;
    if (!Number.isSafeInteger(amountRub) || amountRub < 10) return TariffProposalResult.failed;

    let client: Pick<ApiClient, 'postJson' | 'close'> | null = null;
    try {
      const headers = await (deps.bearerHeaders ?? firebaseBearerHeaders)();
      if (!hasAuthorizationHeader(headers)) return TariffProposalResult.failed;
      client = (deps.createClient ?? (() => new ApiClient()))();
      const body: ProposalRequestBody = {
        email: address,
        providerId,
        providerName,
        tariffId,
        amountRub,
        tariff,
      };
      return _resultFromResponse(await client.postJson(API_PATHS.tariffProposal, body, headers));
    } catch {
      return TariffProposalResult.failed;
    } finally {
      client?.close();
    }
  }
}
