import { FirebaseBootstrap } from '../auth/firebaseBootstrap';
import type { CatalogProvider } from '../../models/providerModel';
import type { CatalogTariff } from '../../models/tariffModel';
import { QuoteRequestService, amountRubFromPrice, tariffSnapshot } from './quoteRequestService';
import { UserEmailStore } from '../stores/userEmailStore';

export const QUOTE_NOT_SIGNED_IN = 'Войдите в аккаунт, чтобы запросить предложение';
export const QUOTE_NO_AMOUNT = 'Не удалось определить сумму из цены плана';
export const QUOTE_SEND_FAILED =
  'Не удалось отправить запрос. Проверьте подключение к серверу и настройки приложения.';

/** What the flow needs of the screen it runs on. */
export interface QuoteFlowContext {
  /** Whether the screen that started the flow is still shown. */
  isMounted(): boolean;
  /** A 4-second snackbar on that screen. */
  showSnackbar(text: string): void;
  /** The e-mail sheet; resolves with the chosen address, or null when it was dismissed. */
  openEmailSheet(providerName: string, tariffName: string): Promise<string | null>;
  /** The confirmation sheet; resolves when it is closed. */
  showQuoteSent(email: string, requestId: string | null, providerName: string, tariffName: string): Promise<void>;
}

export interface QuoteFlowDeps {
  isSignedIn?: () => boolean;
  emailStore?: Pick<UserEmailStore, 'getEmail'>;
  send?: typeof QuoteRequestService.sendTariffProposal;
}

function _signedIn(): boolean {
  return FirebaseBootstrap.signedInUser !== null;
}

/** The "Запросить предложение" flow for one tariff of a provider. */
export async function requestTariffQuote(
  context: QuoteFlowContext,
  provider: CatalogProvider,
  tariff: CatalogTariff,
  deps: QuoteFlowDeps = {},
): Promise<void> {
  const notify = (text: string) => {
    if (context.isMounted()) context.showSnackbar(text);
  };

  if (!(deps.isSignedIn ?? _signedIn)()) {
    notify(QUOTE_NOT_SIGNED_IN);
    return;
  }

  const amount = amountRubFromPrice(tariff.price);
  if (amount === null || amount < 10) {
    notify(QUOTE_NO_AMOUNT);
    return;
  }

  const saved = await (deps.emailStore ?? new UserEmailStore()).getEmail();
  if (!context.isMounted()) return;

  let address: string;
  if (saved != null && saved.trim() !== '') {
    address = saved.trim();
  } else {
    const chosen = await context.openEmailSheet(provider.name, tariff.name);
    if (!context.isMounted() || chosen == null || chosen.trim() === '') return;
    address = chosen;
  }

  const send = deps.send ?? QuoteRequestService.sendTariffProposal;
  const result = await send(amount, address, provider.id, provider.name, tariff.id, tariffSnapshot(tariff));
  if (!context.isMounted()) return;

  if (result.success) {
    await context.showQuoteSent(address, result.saleId ?? result.orderId, provider.name, tariff.name);
  } else {
    context.showSnackbar(QUOTE_SEND_FAILED);
  }
}
