import { createDefaultPreferences } from '../platform/preferences/defaultPreferences';
import { PlatformServices } from '../platform/platformServices';
import { ExpoSqliteOpener } from '../platform/sql/expoSqliteOpener';

/** Installs the device (and web) adapters behind the platform ports. */
export function installPlatformAdapters(): void {
  PlatformServices.install({ preferences: createDefaultPreferences(), sqlOpener: new ExpoSqliteOpener() });
}
