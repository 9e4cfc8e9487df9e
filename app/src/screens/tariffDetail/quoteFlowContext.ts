import type { QuoteFlowContext } from '../../services/quotes/requestTariffQuote';

/**
 * The proposal flow's effects for a screen: its snackbar plus the two hosted sheets, whose code is fetched when a
 * sheet is first opened (in the browser a chunk of its own; the tariff page itself needs neither).
 */
export function quoteFlowContext(screen: Pick<QuoteFlowContext, 'isMounted' | 'showSnackbar'>): QuoteFlowContext {
  return {
    isMounted: () => screen.isMounted(),
    showSnackbar: (text) => screen.showSnackbar(text),
    openEmailSheet: async (providerName, tariffName) => {
      const { EmailBottomSheet } = await import('../../widgets/EmailBottomSheet');
      return EmailBottomSheet.show(screen, providerName, tariffName);
    },
    showQuoteSent: async (email, requestId, providerName, tariffName) => {
      const { QuoteSentBottomSheet } = await import('../../widgets/QuoteSentBottomSheet');
      return QuoteSentBottomSheet.show(screen, email, requestId, providerName, tariffName);
    },
  };
}
