import { useCallback, useEffect, useState } from 'react';

import { FavoritesStore } from '../../services/favoritesStore';
import { UserEmailStore } from '../../services/userEmailStore';
import { UserLocalDataHub } from '../../services/userLocalDataHub';
import { useMountedRef } from '../../hooks/useMountedRef';
import { _emailSaveStep } from './profileSettings';

export type ProfileEmailStore = Pick<UserEmailStore, 'getEmail' | 'setEmail' | 'clearEmail'>;
export type ProfileFavoritesStore = Pick<FavoritesStore, 'getProviderIds' | 'getTariffKeys'>;

type Options = {
  emailStore?: ProfileEmailStore;
  favoritesStore?: ProfileFavoritesStore;
  /** A 4-second snackbar of the page. */
  showSnack: (text: string) => void;
  /** Subscribes to the page being shown again; gives the unsubscribe. */
  onShownAgain?: (listener: () => void) => (() => void) | undefined;
};

/**
 * The profile page's stored data: the e-mail field with its loading and saving states, and the
 * favourites. Both are read at start, on every change notice of `UserLocalDataHub` and whenever the
 * page is shown again; store failures are not reported.
 */
export function useProfileData({ emailStore: emailStoreProp, favoritesStore: favoritesStoreProp, showSnack, onShownAgain }: Options) {
  const [emailStore] = useState(() => emailStoreProp ?? new UserEmailStore());
  const [favoritesStore] = useState(() => favoritesStoreProp ?? new FavoritesStore());
  const [emailInput, setEmailInput] = useState('');
  const [emailLoading, setEmailLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [favoriteIds, setFavoriteIds] = useState<ReadonlySet<string>>(new Set());
  const [favoriteTariffCount, setFavoriteTariffCount] = useState(0);
  const mounted = useMountedRef();

  const _loadEmail = useCallback(async () => {
    try {
      const email = await emailStore.getEmail();
      if (!mounted.current) return;
      setEmailInput(email ?? '');
      setEmailLoading(false);
    } catch {
      if (mounted.current) setEmailLoading(false);
    }
  }, [emailStore]);

  const _loadFavorites = useCallback(async () => {
    try {
      const ids = await favoritesStore.getProviderIds();
      const keys = await favoritesStore.getTariffKeys();
      if (!mounted.current) return;
      setFavoriteIds(ids);
      setFavoriteTariffCount(keys.size);
    } catch {
      // Store failures are not reported here.
    }
  }, [favoritesStore]);

  useEffect(() => {
    void _loadEmail();
    void _loadFavorites();
    const _onCloudUserDataChanged = () => {
      void _loadEmail();
      void _loadFavorites();
    };
    const hub = UserLocalDataHub.instance;
    hub.addListener(_onCloudUserDataChanged);
    return () => hub.removeListener(_onCloudUserDataChanged);
  }, [_loadEmail, _loadFavorites]);

  // Back from a pushed page: a provider page may have changed a favourite, and the e-mail
  // sheet of a tariff page may have saved an address; neither goes through the hub.
  useEffect(
    () =>
      onShownAgain?.(() => {
        void _loadEmail();
        void _loadFavorites();
      }),
    [onShownAgain, _loadEmail, _loadFavorites],
  );

  const _saveEmail = async () => {
    const step = _emailSaveStep(emailInput);
    try {
      if (step.kind === 'clear') {
        await emailStore.clearEmail();
        if (mounted.current) showSnack('Почта очищена');
      } else if (step.kind === 'invalid') {
        showSnack('Введите корректный email');
      } else {
        setSaving(true);
        try {
          await emailStore.setEmail(step.email);
        } finally {
          if (mounted.current) setSaving(false);
        }
        if (mounted.current) showSnack('Сохранено');
      }
    } catch {
      // Store failures are not reported here.
    }
  };

  return { emailInput, setEmailInput, emailLoading, saving, favoriteIds, favoriteTariffCount, saveEmail: _saveEmail };
}
