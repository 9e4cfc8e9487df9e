import { useCallback, useEffect, useRef, useState } from 'react';

import { FavoritesStore } from '../../services/stores/favoritesStore';
import { UserEmailStore } from '../../services/stores/userEmailStore';
import { UserLocalDataHub } from '../../services/stores/userLocalDataHub';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useUserLocalData } from '../../hooks/useUserLocalData';
import { emailSaveStep } from './profileSettings';

export type ProfileEmailStore = Pick<UserEmailStore, 'getEmail' | 'setEmail' | 'clearEmail'>;
export type ProfileFavoritesStore = Pick<FavoritesStore, 'getProviderIds' | 'getTariffKeys'>;

type FavoritesSummary = { ids: ReadonlySet<string>; tariffKeys: ReadonlySet<string> };

const NO_FAVORITES: FavoritesSummary = { ids: new Set(), tariffKeys: new Set() };

type Options = {
  emailStore?: ProfileEmailStore;
  favoritesStore?: ProfileFavoritesStore;
  /** A 4-second snackbar of the page. */
  showSnack: (text: string) => void;
};

/**
 * The profile page's stored data: the e-mail field with its loading and saving states, and the
 * favourites. Both are read at start and on every change notice of `UserLocalDataHub`. A synced
 * address replaces the field; one saved on this device (the e-mail sheet of a tariff page) only
 * while the field holds what was last read or saved, so a draft survives. Store failures are
 * not reported.
 */
export function useProfileData({ emailStore: emailStoreProp, favoritesStore: favoritesStoreProp, showSnack }: Options) {
  const [emailStore] = useState(() => emailStoreProp ?? new UserEmailStore());
  const [favoritesStore] = useState(() => favoritesStoreProp ?? new FavoritesStore());
  const [emailInput, setEmailInput] = useState('');
  // The user has typed since the field was last filled from the store or saved.
  const edited = useRef(false);
  const [emailLoading, setEmailLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const mounted = useMountedRef();

  const _loadEmail = useCallback(
    (keepDraft = false) =>
      emailStore.getEmail().then(
        (email) => {
          if (!mounted.current) return;
          if (!(keepDraft && edited.current)) {
            edited.current = false;
            setEmailInput(email ?? '');
          }
          setEmailLoading(false);
        },
        () => {
          if (mounted.current) setEmailLoading(false);
        },
      ),
    [emailStore, mounted],
  );

  const readFavorites = useCallback(async (): Promise<FavoritesSummary> => {
    const ids = await favoritesStore.getProviderIds();
    const keys = await favoritesStore.getTariffKeys();
    return { ids, tariffKeys: keys };
  }, [favoritesStore]);
  const { value: favorites } = useUserLocalData(readFavorites, NO_FAVORITES);

  useEffect(() => {
    void _loadEmail();
    const hub = UserLocalDataHub.instance;
    return hub.subscribe(() => void _loadEmail(hub.origin === 'this-device'));
  }, [_loadEmail]);

  const _saveEmail = async () => {
    const step = emailSaveStep(emailInput);
    try {
      if (step.kind === 'clear') {
        await emailStore.clearEmail();
        edited.current = false;
        if (mounted.current) showSnack('Почта очищена');
      } else if (step.kind === 'invalid') {
        showSnack('Введите корректный email');
      } else {
        setSaving(true);
        try {
          await emailStore.setEmail(step.email);
          edited.current = false;
        } finally {
          if (mounted.current) setSaving(false);
        }
        if (mounted.current) showSnack('Сохранено');
      }
    } catch {
      // Store failures are not reported here.
    }
  };

  const _typeEmail = useCallback((text: string) => {
    edited.current = true;
    setEmailInput(text);
  }, []);

  return {
    emailInput,
    setEmailInput: _typeEmail,
    emailLoading,
    saving,
    favoriteIds: favorites.ids,
    favoriteTariffCount: favorites.tariffKeys.size,
    favoriteTariffKeys: favorites.tariffKeys,
    saveEmail: _saveEmail,
  };
}
