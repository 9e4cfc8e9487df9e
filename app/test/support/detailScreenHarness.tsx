import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { CatalogController } from '../../src/catalog/catalogController';
import { CatalogScope } from '../../src/catalog/catalogScope';
import type { CatalogProvider } from '../../src/models/providerModel';
import type { ProviderReview } from '../../src/models/reviewModel';
import { AppTheme } from '../../src/theme/appTheme';
import { ChangeNotifier } from '../../src/utils/changeNotifier';

/** The part of the catalog controller the detail pages read, with a setter for the test. */
export class FakeCatalog extends ChangeNotifier {
  version = 0;
  loading = false;
  loadFailed = false;
  readonly refreshReviewAggregates = jest.fn(async () => {});
  readonly retry = jest.fn(() => {});

  constructor(public providers: readonly CatalogProvider[]) {
    super();
  }

  set(providers: readonly CatalogProvider[]): void {
    this.providers = providers;
    this.version++;
    this.notifyListeners();
  }
}

export function fakeNavigation() {
  return { push: jest.fn(), goBack: jest.fn() };
}

export function renderInScope(ui: ReactElement, catalog: FakeCatalog) {
  return render(
    <PaperProvider theme={AppTheme.dark}>
      <CatalogScope controller={catalog as unknown as CatalogController}>{ui}</CatalogScope>
    </PaperProvider>,
  );
}

export interface ReviewWatch {
  providerId: string;
  onList: (list: readonly ProviderReview[]) => void;
  cancelled: boolean;
}

/** Every watch the detail pages started, in order; a test clears it before each case. */
export const reviewWatches: ReviewWatch[] = [];

/**
 * Stands in for the reviews store module:
 * `jest.mock('…/userReviewsStore', () => jest.requireActual('…/detailScreenHarness').fakeReviewsStoreModule)`.
 */
export const fakeReviewsStoreModule = {
  UserReviewsStore: class {
    watchMergedForProvider(providerId: string, onList: ReviewWatch['onList']) {
      const watch: ReviewWatch = { providerId, onList, cancelled: false };
      reviewWatches.push(watch);
      return () => {
        watch.cancelled = true;
      };
    }
  },
};
