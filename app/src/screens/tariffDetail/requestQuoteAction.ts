import type { CatalogProvider } from '../../models/providerModel';
import type { CatalogTariff } from '../../models/tariffModel';
import { requestTariffQuote } from '../../services/quotes/requestTariffQuote';
import { quoteFlowContext } from './quoteFlowContext';

/** What the tariff screen offers the "Запросить предложение" action. */
export interface TariffQuoteActionContext {
  /** Whether the tariff screen is still shown. */
  isMounted(): boolean;
  /** A 4-second snackbar on the tariff screen. */
  showSnackbar(text: string): void;
}

/** Runs when "Запросить предложение" is pressed, with the live provider and tariff. */
export async function requestQuoteAction(
  context: TariffQuoteActionContext,
  provider: CatalogProvider,
  tariff: CatalogTariff,
): Promise<void> {
  await requestTariffQuote(quoteFlowContext(context), provider, tariff);
}
