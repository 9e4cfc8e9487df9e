import { ChangeNotifier } from '../utils/changeNotifier';

// Placeholder until the catalog lands: the public surface start-up and the screens use.
export class CatalogController extends ChangeNotifier {
  providers: readonly unknown[] = [];
  loading = false;

  listenHttpCatalogApi(): void {}

  useEmptyCatalog(): void {
    this.providers = [];
    this.loading = false;
    this.notifyListeners();
  }

  async refreshReviewAggregates(): Promise<void> {}
}
