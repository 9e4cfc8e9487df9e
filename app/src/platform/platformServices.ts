import type { KeyValuePreferences } from './preferences/keyValuePreferences';
import type { SqlDatabaseOpener } from './sql/sqlDatabase';

/** The platform adapters the logic reaches without knowing the platform. Installed once by the app's entry point (or by a test). */
export interface PlatformAdapters {
  preferences: KeyValuePreferences;
  sqlOpener: SqlDatabaseOpener;
}

let installed: PlatformAdapters | null = null;

export const PlatformServices = {
  install(adapters: PlatformAdapters): void {
    installed = adapters;
  },

  get preferences(): KeyValuePreferences {
    return required().preferences;
  },

  get sqlOpener(): SqlDatabaseOpener {
    return required().sqlOpener;
  },
};

function required(): PlatformAdapters {
  if (!installed) throw new Error('Platform adapters are not installed');
  return installed;
}
