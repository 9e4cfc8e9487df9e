import type { CatalogProvider } from '../../models/providerModel';
import type { CatalogTariff } from '../../models/tariffModel';

/** What the tariff screen offers the "Запросить предложение" action. */
export interface TariffQuoteActionContext {
  /** Whether the tariff screen is still shown. */
  isMounted(): boolean;
  /** A 4-second snackbar on the tariff screen. */
  showSnackbar(text: string): void;
}

export const QUOTE_COMING_SOON = 'Скоро: запрос предложения';

/** Runs when "Запросить предложение" is pressed, with the live provider and tariff. */
export async function requestQuoteAction(
  context: TariffQuoteActionContext,
  _provider: CatalogProvider,
  _tariff: CatalogTariff,
): Promise<void> {
  if (context.isMounted()) context.showSnackbar(QUOTE_COMING_SOON);
}
