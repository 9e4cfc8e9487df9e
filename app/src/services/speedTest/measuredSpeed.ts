// The measured figures as the server computes them, and the results of this device's own recent tests (one of
// which a review can carry).
import { API_PATHS } from '@selvon/common/api-paths';
import { SPEED_ATTACH_WITHIN_MS, type ProviderSpeed, type SpeedFigure, type SpeedTestResult } from '@selvon/common/speed-test';
import { AppConfig } from '../../config/appConfig';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { isJsonObject } from '../../utils/json';
import { ApiClient, hasAuthorizationHeader, type HeaderMap } from '../api/apiClient';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';
import { SpeedTestRunner } from './speedTestRunner';

export interface MeasuredSpeedDeps {
  bearerHeaders?: () => Promise<HeaderMap>;
  createClient?: () => Pick<ApiClient, 'get' | 'close'>;
}

/** Whether there is a server to test against and to ask for figures (not in the build without a backend). */
export function speedTestAvailable(): boolean {
  return AppConfig.apiBaseUrlConfigured;
}

async function readJson(path: string, deps: MeasuredSpeedDeps): Promise<unknown> {
  if (AppConfig.apiBaseUrl.trim() === '') return null;
  const headers = await (deps.bearerHeaders ?? firebaseBearerHeaders)();
  if (!hasAuthorizationHeader(headers)) return null;
  const client = (deps.createClient ?? (() => new ApiClient()))();
  try {
    const res = await client.get(path, headers);
    if (res.status !== 200) return null;
    return JSON.parse(res.text()) as unknown;
  } finally {
    client.close();
  }
}

/** One provider's figures, or null where the server is not reached (the build without a backend). */
export async function fetchProviderSpeed(providerId: string, deps: MeasuredSpeedDeps = {}): Promise<ProviderSpeed | null> {
  const answer = await readJson(API_PATHS.providerSpeed.replace(':id', encodeURIComponent(providerId)), deps);
  return isJsonObject(answer) && isJsonObject(answer.overall) ? (answer as unknown as ProviderSpeed) : null;
}

/** Every tested provider's figure, by id; empty where the server is not reached. */
export async function fetchSpeedOverview(deps: MeasuredSpeedDeps = {}): Promise<Readonly<Record<string, SpeedFigure>>> {
  const answer = await readJson(API_PATHS.speedOverview, deps);
  return isJsonObject(answer) && isJsonObject(answer.providers) ? (answer.providers as unknown as Record<string, SpeedFigure>) : {};
}

/**
 * The user's last complete test of `providerId` in the past hour, as the server keeps it; this device's own
 * memory where the server is not reached.
 */
export async function fetchAttachableTest(providerId: string, deps: MeasuredSpeedDeps = {}): Promise<SpeedTestResult | null> {
  const answer = await readJson(`${API_PATHS.speedTestLatest}?providerId=${encodeURIComponent(providerId)}`, deps).catch(() => null);
  if (isJsonObject(answer) && 'result' in answer) return isJsonObject(answer.result) ? (answer.result as unknown as SpeedTestResult) : null;
  return RecentSpeedResults.instance.attachable(providerId) ?? null;
}

/** The results of this device's tests while the app runs; a review can attach the last of its provider's. */
export class RecentSpeedResults extends ChangeNotifier {
  static readonly instance = new RecentSpeedResults();
  private readonly results: SpeedTestResult[] = [];

  remember(result: SpeedTestResult): void {
    this.results.push(result);
    if (this.results.length > 20) this.results.shift();
    this.notifyListeners();
  }

  /** The last complete test of `providerId` finished within the hour before `now`. */
  attachable(providerId: string, now = Date.now()): SpeedTestResult | undefined {
    return this.results
      .filter((r) => r.providerId === providerId && r.status === 'complete' && r.finishedAt !== null && now - Date.parse(r.finishedAt) <= SPEED_ATTACH_WITHIN_MS)
      .at(-1);
  }
}

/** A runner on this device's network and clock, against the configured server. */
export function deviceSpeedTestRunner(): SpeedTestRunner {
  return new SpeedTestRunner({
    fetch: globalThis.fetch.bind(globalThis),
    now: () => globalThis.performance?.now() ?? Date.now(),
    baseUrl: AppConfig.apiBaseUrl.replace(/\/+$/, ''),
    headers: firebaseBearerHeaders,
  });
}
