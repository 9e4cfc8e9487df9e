/*
 * Adapts a screen's mounted check and snackbar into the full set of effects the quote flow
 * expects, adding two bottom sheets hosted on that same screen.
 */
import type { QuoteFlowContext } from '../../services/quotes/requestTariffQuote';
import { EmailBottomSheet } from '../../widgets/EmailBottomSheet';
import { QuoteSentBottomSheet } from '../../widgets/QuoteSentBottomSheet';

/** The proposal flow's effects for a screen: its snackbar plus the two hosted sheets. */
export function quoteFlowContext(screen: Pick<QuoteFlowContext, 'isMounted' | 'showSnackbar'>): QuoteFlowContext {
  return {
    // Forwarded on each call, so a flow that asks after an await gets the current answer.
    isMounted: () => screen.isMounted(),
    showSnackbar: (text) => screen.showSnackbar(text),
    openEmailSheet: (providerName, tariffName) => EmailBottomSheet.show(screen, providerName, tariffName),
    showQuoteSent: (email, requestId, providerName, tariffName) =>
      QuoteSentBottomSheet.show(screen, email, requestId, providerName, tariffName),
  };
}
