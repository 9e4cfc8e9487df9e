/*
 * Lays out the profile page as one scrolling column and wires its sections to their data and
 * actions. Stored values come from useProfileData, the provider list from the catalog controller,
 * and the two are joined here to list favourites and count comparable tariffs. Taps either
 * navigate inside the app or open a website page through the URL opener. Messages from the stored
 * data and from sync refusals share a single snackbar.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppThemeScope } from '../../appThemeScope';
import { useCatalogController } from '../../catalog/catalogScope';
import { AppConfig } from '../../config/appConfig';
import type { RootStackNavigation } from '../../navigation/rootStackParamList';
import { linkingUrlOpener } from '../../platform/urlOpener/linkingUrlOpener';
import { openExternalUrl } from '../../platform/urlOpener/openExternalUrl';
import type { UrlOpener } from '../../platform/urlOpener/urlOpener';
import { useAppPalette } from '../../theme/appPalette';
import { useScreenSnackbar } from '../../hooks/useScreenSnackbar';
import { deletionPageUrl } from '../../services/auth/deletionLink';
import { useSyncRefusalSnackbar } from '../../hooks/useSyncRefusalSnackbar';
import { speedTestAvailable } from '../../services/speedTest/measuredSpeed';
import { AboutSection } from './AboutSection';
import { AccountDataSection } from './AccountDataSection';
import { DocumentsSection } from './DocumentsSection';
import { EmailSection } from './EmailSection';
import { FavoritesSection } from './FavoritesSection';
import { PriceAlertsSection } from './PriceAlertsSection';
import { ProfileHeader } from './ProfileHeader';
import { ProfileIcons } from './profileIcons';
import { ProfileNavTile } from './ProfileNavTile';
import { favoriteCatalogProviders, favoritesCount, selvonPageUrl } from './profileSettings';
import { SectionTitle } from './SectionTitle';
import { ThemeSection } from './ThemeSection';
import { bookmarkedTariffs } from '../tariffCompare/tariffComparison';
import { useProfileData, type ProfileEmailStore, type ProfileFavoritesStore } from './useProfileData';

/**
 * Every prop is optional. useProfileData builds its own store where one is missing and keeps the
 * store of the first render, so passing a different store later has no effect.
 */
type Props = {
  emailStore?: ProfileEmailStore;
  favoritesStore?: ProfileFavoritesStore;
  urlOpener?: UrlOpener;
};

/** The "Профиль" tab: theme, price alerts, quote e-mail, requests, favourites, documents, account data, about. */
export function SettingsScreen({ emailStore, favoritesStore, urlOpener = linkingUrlOpener }: Props) {
  const palette = useAppPalette();
  // Without a theme scope the theme section is left out and the rest of the page still renders.
  const themeScope = useAppThemeScope();
  const providers = useCatalogController().providers;
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw. The page can then render on its own, and the `navigation?.` calls do nothing.
  const navigation = useContext(NavigationContext) as RootStackNavigation | undefined;

  // Created before the two hooks below because both report through its `show`. Its element is
  // rendered after the ScrollView, so it does not scroll away with the content.
  const snackbar = useScreenSnackbar();
  useSyncRefusalSnackbar(snackbar.show);
  const data = useProfileData({ emailStore, favoritesStore, showSnack: snackbar.show });

  // Counts the bookmarked tariffs found for the current catalog. The comparison tile needs at
  // least two: with 1 it stays hidden, with 2 it appears and shows (2) in its title.
  const comparable = bookmarkedTariffs(providers, data.favoriteTariffKeys).length;

  // The promise is dropped on purpose with `void`: nothing on this page waits for the external
  // page to open.
  const _launchSelvonPage = (url: string) => void openExternalUrl(url, urlOpener);
  // selvonPageUrl strips trailing slashes from the site address, so `path` has to bring its own
  // leading slash.
  const openPage = (path: string) => _launchSelvonPage(selvonPageUrl(AppConfig.productWebsite, path));
  // The deletion page opens on the signed-in account's one-time link; without one it explains how to ask.
  const openDeletionPage = (path: string) =>
    void deletionPageUrl(selvonPageUrl(AppConfig.productWebsite, path)).then(_launchSelvonPage);

  // The favourites count can exceed the listed providers because it adds bookmarked tariffs: 2
  // favourite providers in the catalog and 3 tariffs give 5. Favourite ids that are no longer in
  // the catalog are neither listed nor counted.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScrollView alwaysBounceVertical contentContainerStyle={styles.scroll}>
        <ProfileHeader />
        <View style={styles.body}>
          {themeScope && <ThemeSection scope={themeScope} />}
          <PriceAlertsSection />
          <EmailSection
            value={data.emailInput}
            onChange={data.setEmailInput}
            loading={data.emailLoading}
            saving={data.saving}
            onSave={data.saveEmail}
          />
          <SectionTitle icon={ProfileIcons.fileText} title="Запросы" />
          <ProfileNavTile
            icon={ProfileIcons.listChecks}
            title="Мои запросы"
            subtitle="Запросы коммерческих предложений по тарифам из каталога"
            onPress={() => navigation?.navigate('MyProposalRequests')}
          />
          {speedTestAvailable() && (
            <ProfileNavTile
              icon={ProfileIcons.zap}
              title="Проверить скорость"
              subtitle="Скорость и задержка вашего подключения через выбранного провайдера"
              onPress={() => navigation?.navigate('SpeedTest')}
            />
          )}
          <FavoritesSection
            providers={favoriteCatalogProviders(providers, data.favoriteIds)}
            count={favoritesCount(providers, data.favoriteIds, data.favoriteTariffCount)}
            onOpen={(provider) => navigation?.navigate('ProviderDetail', { providerId: provider.id })}
          />
          {comparable >= 2 && (
            <ProfileNavTile
              icon={ProfileIcons.bookmark}
              title={`Сравнить тарифы (${comparable})`}
              subtitle="Тарифы из закладок рядом: цена в месяц, устройства, трафик"
              onPress={() => navigation?.navigate('TariffCompare')}
            />
          )}
          <DocumentsSection onOpenPage={openPage} />
          <AccountDataSection onOpenPage={openDeletionPage} />
          <AboutSection />
        </View>
      </ScrollView>
      {snackbar.element}
    </View>
  );
}

/**
 * `flexGrow: 1` lets short content still fill the viewport. The side padding sits on `body` rather
 * than `scroll`, so ProfileHeader spans the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  body: { paddingHorizontal: 16 },
});
