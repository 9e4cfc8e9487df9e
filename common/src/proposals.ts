// Proposal requests on the wire: what the app sends for a tariff and what it lists back.

/** The tariff's display fields as they travel with a request, keys in wire order. */
export interface TariffSnapshot {
  name: string;
  price: string;
  pricePeriodLabel: string;
  devices: string;
  traffic: string;
  subscription: string;
  bandwidth: string;
  included: string[];
  locations: string[];
}

/** The body of a proposal request. */
export interface ProposalRequestBody {
  email: string;
  providerId: string;
  providerName: string;
  tariffId: string;
  /** Whole roubles, at least 10. */
  amountRub: number;
  tariff: TariffSnapshot;
}

/** The answer to a stored (201) or repeated (200) request. */
export interface ProposalAnswer {
  /** Readable order id, such as KP-20261219-4F7K. */
  orderId: string;
  saleId: number;
}

export const PROPOSAL_STATUSES = ['pending', 'active', 'completed', 'rejected'] as const;
export type ProposalStatus = (typeof PROPOSAL_STATUSES)[number];

/** One request as the user's list gives it. */
export interface ProposalListItem {
  id: string;
  displayStatus: ProposalStatus;
  orderStatus: ProposalStatus;
  /** The service takes no payment. */
  paymentStatus: 'none';
  providerId: string;
  providerName: string;
  tariffId: string;
  amountRub: number;
  tariff: TariffSnapshot;
  createdAt: string;
  updatedAt: string;
}

/** The answer to the user's list of requests, newest first. */
export interface ProposalListResponse {
  requests: ProposalListItem[];
}
