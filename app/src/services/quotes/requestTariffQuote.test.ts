/*
 * Drives requestTariffQuote on a fake screen, with the session, the saved address and the sending
 * replaced by stubs. Each visible step appends a line to one event list, so a flow that stops
 * early shows up as a shorter list. The run helper builds all of this from a price and a few
 * options and resolves once the flow has ended. The table checks what the user gets to see; the
 * two tests after it look at the call to send itself.
 */
import type { TariffSnapshot } from '@selvon/common/proposals';
import { describe, expect, it, vi } from 'vitest';
import { provider, tariff } from '../../../test/support/catalogFixtures';
import { TariffProposalResult } from './quoteRequestService';
import {
  QUOTE_NO_AMOUNT,
  QUOTE_NOT_SIGNED_IN,
  QUOTE_SEND_FAILED,
  requestTariffQuote,
  type QuoteFlowContext,
} from './requestTariffQuote';

/**
 * Left out, these mean: signed in, no saved address, a dismissed sheet, and a successful request
 * with orderId A-17.
 */
type Options = {
  signedIn?: boolean;
  saved?: string | null;
  sheet?: string | null;
  result?: TariffProposalResult;
  /** The screen goes away at this step. */
  unmountAt?: 'email' | 'sheet' | 'send';
};

function run(price: string, options: Options = {}) {
  // The context reads this variable afresh on every isMounted call, so a stub can take the screen
  // away in the middle of the flow.
  let mounted = true;
  const events: string[] = [];
  const context: QuoteFlowContext = {
    isMounted: () => mounted,
    showSnackbar: (text) => void events.push('snackbar: ' + text),
    openEmailSheet: async (providerName, tariffName) => {
      events.push(`email sheet: ${providerName} / ${tariffName}`);
      // Cleared before the sheet resolves, so the flow finds the screen gone at its first check
      // after the await.
      if (options.unmountAt === 'sheet') mounted = false;
      return options.sheet ?? null;
    },
    showQuoteSent: async (email, requestId, providerName, tariffName) =>
      void events.push(`sent: ${email} ${requestId} ${providerName} / ${tariffName}`),
  };
  // The unused parameters are spelled out so that the recorded calls have typed arguments when a
  // test takes them apart.
  const send = vi.fn(
    async (_amount: number, _email: string, _pid: string, _pname: string, _tid: string, _t: TariffSnapshot) => {
      if (options.unmountAt === 'send') mounted = false;
      return options.result ?? new TariffProposalResult(true, 'A-17', null);
    },
  );
  const done = requestTariffQuote(
    context,
    provider({ id: 'p1', name: 'Альфа' }),
    tariff({ id: 't1', name: 'Pro', price }),
    {
      // Nullish defaults are used so that an explicit false is kept and does not turn into signed
      // in.
      isSignedIn: () => options.signedIn ?? true,
      emailStore: {
        getEmail: async () => {
          if (options.unmountAt === 'email') mounted = false;
          return options.saved ?? null;
        },
      },
      send,
    },
  );
  // Waits for the whole flow, so the event list is complete when a test reads it. The mock is
  // returned as well, for checks on its arguments.
  return done.then(() => ({ events, send }));
}

describe('requestTariffQuote', () => {
  // "₽9" does contain a number, but 9 is under the minimum of 10, so it gives the same message as
  // a price without digits. A dismissed sheet and a blank address both end the flow silently. When
  // the request succeeds, saleId is shown if there is one, else orderId; with neither, the null
  // passed on appears as the word "null" in the event text. Once the screen is gone nothing more
  // is shown, but a sheet opened before that stays in the list.
  it.each<[string, string, Options, string[]]>([
    ['signed out', '₽590', { signedIn: false }, ['snackbar: ' + QUOTE_NOT_SIGNED_IN]],
    ['a price without digits', 'по запросу', {}, ['snackbar: ' + QUOTE_NO_AMOUNT]],
    ['₽9', '₽9', {}, ['snackbar: ' + QUOTE_NO_AMOUNT]],
    ['a saved address', '₽590', { saved: ' me@example.org ' }, ['sent: me@example.org A-17 Альфа / Pro']],
    [
      'no saved address, the sheet gives one',
      '₽590',
      { sheet: 'typed@example.org' },
      ['email sheet: Альфа / Pro', 'sent: typed@example.org A-17 Альфа / Pro'],
    ],
    ['the sheet dismissed', '₽590', { sheet: null }, ['email sheet: Альфа / Pro']],
    ['the sheet gives an empty address', '₽590', { sheet: '  ' }, ['email sheet: Альфа / Pro']],
    [
      'saleId preferred over orderId',
      '₽590',
      { saved: 'me@example.org', result: new TariffProposalResult(true, 'A-1', 'S-2') },
      ['sent: me@example.org S-2 Альфа / Pro'],
    ],
    [
      'success without ids',
      '₽590',
      { saved: 'me@example.org', result: new TariffProposalResult(true) },
      ['sent: me@example.org null Альфа / Pro'],
    ],
    [
      'a failed request',
      '₽590',
      { saved: 'me@example.org', result: TariffProposalResult.failed },
      ['snackbar: ' + QUOTE_SEND_FAILED],
    ],
    ['the screen gone while reading the address', '₽590', { saved: 'me@example.org', unmountAt: 'email' }, []],
    ['the screen gone behind the sheet', '₽590', { sheet: 'typed@example.org', unmountAt: 'sheet' }, ['email sheet: Альфа / Pro']],
    ['the screen gone while sending', '₽590', { saved: 'me@example.org', unmountAt: 'send' }, []],
  ])('%s', async (_name, price, options, expected) => {
    expect((await run(price, options)).events).toEqual(expected);
  });

  it('sends the whole digits of the price, the trimmed saved address and the tariff snapshot', async () => {
    // "₽9,90" loses its sign and comma and becomes 990, not 9.9 or 9. The spaces around the saved
    // address are removed by the flow itself, before send is called.
    const { send } = await run('₽9,90', { saved: '  me@example.org  ' });
    expect(send).toHaveBeenCalledTimes(1);
    // The arguments are taken by position: four of them are plain texts, so two swapped ones would
    // not be caught by their types.
    const [amount, email, providerId, providerName, tariffId, snapshot] = send.mock.calls[0];
    expect([amount, email, providerId, providerName, tariffId]).toEqual([990, 'me@example.org', 'p1', 'Альфа', 't1']);
    // Object.keys follows the order in which the keys were set, which is also the order
    // JSON.stringify writes, so this list fixes the order in the request body.
    expect(Object.keys(snapshot)).toEqual([
      'name', 'price', 'pricePeriodLabel', 'devices', 'traffic', 'subscription', 'bandwidth', 'included', 'locations',
    ]);
  });

  // The screen goes away only after send has been entered. The request therefore runs to its end,
  // and its successful result is dropped without a confirmation or a snackbar.
  it('still completes the request when the screen goes away during it', async () => {
    const { send, events } = await run('₽590', { saved: 'me@example.org', unmountAt: 'send' });
    expect(send).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
  });
});
