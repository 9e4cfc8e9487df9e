/*
 * Renders the profile tab as one scrolling page fed by an e-mail store, a favourites store, the
 * catalogue controller and the theme scope. Two loaders copy the stores into React state; they run
 * on mount, on each UserLocalDataHub notification and whenever the screen regains focus. Favourite
 * tiles and their count are not stored but worked out at render from the loaded ids and the
 * catalogue's providers. Saving the e-mail first asks `_emailSaveStep` what to do, then writes to
 * the store and reports through a snackbar. The loaders and the save share a `mounted` ref, which
 * must be checked after each await before state is touched.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppThemeScope, useThemeModeOf, type AppThemeScopeData } from '../appThemeScope';
import { useCatalogController } from '../catalog/catalogScope';
import { BuildSettings } from '../config/buildSettings';
import type { CatalogProvider } from '../models/providerModel';
import type { RootStackNavigation } from '../navigation/rootStackParamList';
import { linkingUrlOpener } from '../platform/urlOpener/linkingUrlOpener';
import { openExternalUrl } from '../platform/urlOpener/openExternalUrl';
import type { UrlOpener } from '../platform/urlOpener/urlOpener';
import { FavoritesStore } from '../services/favoritesStore';
import type { ThemeMode } from '../services/themeModeStore';
import { UserEmailStore } from '../services/userEmailStore';
import { UserLocalDataHub } from '../services/userLocalDataHub';
import { argbToColor, useAppPalette } from '../theme/appPalette';
import { appTextStyle } from '../theme/fonts';
import { AppFilledButton, AppOutlinedButton } from '../widgets/AppButtons';
import { Icon } from '../widgets/Icon';
import {
  _emailSaveStep,
  _favoriteCatalogProviders,
  _favoritesCount,
  selvonPages,
  selvonPageUrl,
} from './settings/profileSettings';

/**
 * Decimal code points for the `codePoint` prop of `Icon`. Tiles and section titles take them as
 * plain numbers, so the type checker cannot notice a wrong one; add new glyphs here rather than
 * inline.
 */
const I = {
  user: 62820,
  sun: 62735,
  moon: 62443,
  monitor: 62431,
  copy: 62034,
  fileText: 62163,
  listChecks: 62364,
  chevronRight: 61947,
  heart: 62292,
  bookmarkPlus: 61887,
  bookOpen: 61878,
  shield: 62655,
  fileSignature: 62158,
  lifeBuoy: 62354,
  externalLink: 62107,
  userX: 62834,
};

/**
 * Each dependency is optional and falls back to the real one. The `Pick` types list just the
 * methods used here, so a caller can pass a small plain object instead of a whole store.
 */
type Props = {
  emailStore?: Pick<UserEmailStore, 'getEmail' | 'setEmail' | 'clearEmail'>;
  favoritesStore?: Pick<FavoritesStore, 'getProviderIds' | 'getTariffKeys'>;
  urlOpener?: UrlOpener;
};

/** The "Профиль" tab: theme, quote e-mail, requests, favourites, documents, account data, about. */
export function SettingsScreen({
  emailStore: emailStoreProp,
  favoritesStore: favoritesStoreProp,
  urlOpener = linkingUrlOpener,
}: Props) {
  const palette = useAppPalette();
  const insets = useSafeAreaInsets();
  // May be absent, in which case the theme section is left out of the page altogether.
  const themeScope = useAppThemeScope();
  const providers = useCatalogController().providers;
  // Read straight from the context because `useNavigation` throws when there is no navigator
  // around it. Here the value is simply undefined then, and the `?.` calls below turn taps into
  // no-ops. The cast is not checked at run time.
  const navigation = useContext(NavigationContext) as RootStackNavigation | undefined;

  // The lazy initialiser builds the store once and keeps the same object between renders. That
  // identity matters: the loaders depend on it, so a new store per render would re-run the mount
  // effect and reload every time. A prop changed after the first render has no effect.
  const [emailStore] = useState(() => emailStoreProp ?? new UserEmailStore());
  const [favoritesStore] = useState(() => favoritesStoreProp ?? new FavoritesStore());
  const [emailInput, setEmailInput] = useState('');
  // Starts true and is only ever set to false, so the spinner belongs to the first read; later
  // reloads happen without it.
  const [emailLoading, setEmailLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Raw ids as the store returned them. They are matched against the catalogue at render, so ids
  // may be loaded before the providers are.
  const [favoriteIds, setFavoriteIds] = useState<ReadonlySet<string>>(new Set());
  const [favoriteTariffCount, setFavoriteTariffCount] = useState(0);
  // Null means no message is showing. The key travels with the text and becomes the React key of
  // the Snackbar.
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const mounted = useRef(true);

  // A new timestamp key remounts the Snackbar, so pressing save twice shows "Сохранено" again with
  // a full 4000 ms instead of continuing the first countdown.
  const showSnack = useCallback((text: string) => setSnack({ text, key: Date.now() }), []);

  // Reads the stored address into the input. A stored null becomes '' because the field is
  // controlled and its state is a string.
  const _loadEmail = useCallback(async () => {
    try {
      const email = await emailStore.getEmail();
      // The screen may have been closed while the read was pending, so the answer is dropped then.
      if (!mounted.current) return;
      setEmailInput(email ?? '');
      setEmailLoading(false);
    } catch {
      // A failed read still ends the spinner, and the field keeps the text it had.
      if (mounted.current) setEmailLoading(false);
    }
  }, [emailStore]);

  // Both reads must succeed before either state is set. If the tariff read throws, the new ids are
  // dropped too, and the page keeps the previous pair of values.
  const _loadFavorites = useCallback(async () => {
    try {
      const ids = await favoritesStore.getProviderIds();
      const keys = await favoritesStore.getTariffKeys();
      if (!mounted.current) return;
      setFavoriteIds(ids);
      // Tariffs get no tiles on this page; just their number is needed, for the heading.
      setFavoriteTariffCount(keys.size);
    } catch {
      // Store failures are not reported here.
    }
  }, [favoritesStore]);

  // Sets the flag to true on each run, not just in `useRef`, because React can run the cleanup and
  // then the effect again on the same component, for example in Strict Mode. Without this line the
  // flag would stay false and both loaders would discard every result.
  useEffect(() => {
    mounted.current = true;
    void _loadEmail();
    void _loadFavorites();
    const _onCloudUserDataChanged = () => {
      void _loadEmail();
      void _loadFavorites();
    };
    // The hub is kept in a constant so that the listener is removed from the same object it was
    // added to, with the same function reference.
    const hub = UserLocalDataHub.instance;
    hub.addListener(_onCloudUserDataChanged);
    return () => {
      mounted.current = false;
      hub.removeListener(_onCloudUserDataChanged);
    };
  }, [_loadEmail, _loadFavorites]);

  // Back from a pushed page: a provider page may have changed a favourite, and the e-mail
  // sheet of a tariff page may have saved an address; neither goes through the hub.
  useEffect(
    () =>
      navigation?.addListener?.('focus', () => {
        // `addListener` returns its unsubscribe function, and the arrow function hands that back
        // as the effect's cleanup. Without a navigator the chain gives undefined, which React
        // accepts as "nothing to clean up".
        void _loadEmail();
        void _loadFavorites();
      }),
    [navigation, _loadEmail, _loadFavorites],
  );

  // Carries out one of three steps: clear the stored address, refuse the input, or save it.
  // Refusing writes nothing. An error from the store jumps to the outer catch and so skips the
  // success message.
  const _saveEmail = async () => {
    // Decided once from the text at the moment of the press; typing while the write is pending
    // does not change what is stored.
    const step = _emailSaveStep(emailInput);
    try {
      if (step.kind === 'clear') {
        // Awaited before the message, so "Почта очищена" appears after the store has finished. The
        // button does not turn busy on this path.
        await emailStore.clearEmail();
        if (mounted.current) showSnack('Почта очищена');
      } else if (step.kind === 'invalid') {
        showSnack('Введите корректный email');
      } else {
        // Busy covers the `setEmail` call alone, and the inner try exists to undo it.
        setSaving(true);
        try {
          // Stores the address from the step rather than `emailInput`, so what the helper returned
          // is what gets written. The field itself is not rewritten.
          await emailStore.setEmail(step.email);
        } finally {
          // Runs on failure as well; otherwise a rejected write would leave the button busy. The
          // error then goes on to the outer catch.
          if (mounted.current) setSaving(false);
        }
        // Reached when `setEmail` resolved; a rejection has already left this block.
        if (mounted.current) showSnack('Сохранено');
      }
    } catch {
      // Store failures are not reported here.
    }
  };

  // Base address for the four page links below: privacy, terms, support and account deletion.
  const website = BuildSettings.current.productWebsite;
  // `void` drops the promise, so a tap does not wait for the page to open. Passing `urlOpener` on
  // is what makes an injected opener take effect.
  const _launchSelvonPage = (url: string) => void openExternalUrl(url, urlOpener);

  // Worked out anew at each render, so the tiles follow a change in either the catalogue or the
  // ids without another store read.
  const favorites = _favoriteCatalogProviders(providers, favoriteIds);
  // Also takes the number of tariff keys, so it need not equal the number of provider tiles. The
  // heading hides the number when it is 0.
  const favoritesCount = _favoritesCount(providers, favoriteIds, favoriteTariffCount);

  // The header adds the top inset to its own 12, so an inset of 47 gives a padding of 59 and the
  // title clears the status bar. The Snackbar is a sibling of the ScrollView, not its child, so it
  // stays in place while the page scrolls. Dismissing it sets `snack` to null, which clears both
  // its key and its text.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScrollView alwaysBounceVertical contentContainerStyle={styles.scroll}>
        <View
          style={[
            styles.header,
            { paddingTop: insets.top + 12, backgroundColor: palette.surface, borderBottomColor: palette.border },
          ]}
        >
          <View style={[styles.avatar, { backgroundColor: palette.withOpacity('accent', 0.2) }]}>
            <Icon codePoint={I.user} size={24} color={palette.accent} />
          </View>
          <View style={styles.headerTexts}>
            <Text accessibilityRole="header" style={[styles.headerTitle, { color: palette.textPrimary }]}>
              Профиль
            </Text>
            <Text style={[styles.headerSubtitle, { color: palette.textSecondary }]}>Настройки и избранное</Text>
          </View>
        </View>

        <View style={styles.body}>
          {themeScope && <_ThemeSection scope={themeScope} />}

          <_SectionTitle icon={I.copy} title="Email для КП" />
          {emailLoading && <ActivityIndicator testID="email-loading" color={palette.accent} style={styles.emailLoading} />}
          <View style={styles.emailRow}>
            <TextInput
              testID="profile-email-field"
              accessibilityLabel="Email для КП"
              value={emailInput}
              onChangeText={setEmailInput}
              placeholder="name@example.com"
              placeholderTextColor={palette.textTertiary}
              keyboardType="email-address"
              inputMode="email"
              autoCapitalize="none"
              autoCorrect={false}
              style={[
                styles.emailField,
                { backgroundColor: palette.surfaceMuted, borderColor: palette.border, color: palette.textPrimary },
              ]}
            />
            <AppFilledButton label="Сохранить" busy={saving} onPress={_saveEmail} style={styles.saveButton} />
          </View>
          <Text style={[styles.note, { color: palette.textTertiary }]}>
            Будет использоваться для запросов коммерческих предложений
          </Text>

          <_SectionTitle icon={I.fileText} title="Запросы" />
          <_ProfileNavTile
            icon={I.listChecks}
            title="Мои запросы"
            subtitle="Запросы коммерческих предложений по тарифам из каталога"
            onPress={() => navigation?.navigate('MyProposalRequests')}
          />

          <View style={styles.sectionTitle}>
            <Icon codePoint={I.heart} size={18} color={palette.textPrimary} />
            <Text accessibilityRole="header" style={[styles.sectionText, { color: palette.textPrimary }]}>
              Избранное
              {favoritesCount > 0 && <Text style={{ color: palette.textTertiary }}>{` (${favoritesCount})`}</Text>}
            </Text>
          </View>
          {favorites.length > 0 ? (
            <View style={styles.tiles}>
              {favorites.map((p) => (
                <_FavoriteProviderTile
                  key={p.id}
                  provider={p}
                  onPress={() => navigation?.navigate('ProviderDetail', { provider: p })}
                />
              ))}
            </View>
          ) : (
            <_Card style={styles.emptyFavorites}>
              <Icon codePoint={I.bookmarkPlus} size={32} color={palette.withOpacity('textTertiary', 0.35)} />
              <Text style={[styles.emptyTitle, { color: palette.textPrimary }]}>Нет избранных провайдеров</Text>
              <Text style={[styles.note, { color: palette.textTertiary }]}>Нажмите ❤️ в каталоге</Text>
            </_Card>
          )}

          <_SectionTitle icon={I.bookOpen} title="Документация" />
          <View style={styles.tiles}>
            <_ProfileExternalLinkTile
              icon={I.shield}
              title="Политика конфиденциальности"
              onPress={() => _launchSelvonPage(selvonPageUrl(website, selvonPages.privacy))}
            />
            <_ProfileExternalLinkTile
              icon={I.fileSignature}
              title="Пользовательское соглашение"
              onPress={() => _launchSelvonPage(selvonPageUrl(website, selvonPages.terms))}
            />
            <_ProfileExternalLinkTile
              icon={I.lifeBuoy}
              title="Поддержка"
              onPress={() => _launchSelvonPage(selvonPageUrl(website, selvonPages.support))}
            />
          </View>

          <_SectionTitle icon={I.userX} title="Данные аккаунта" />
          <_Card style={styles.cardPadding}>
            <Text style={[styles.cardTitle, { color: palette.textPrimary }]}>Удаление данных</Text>
            <Text style={[styles.cardText, { color: palette.textSecondary }]}>
              Запрос на удаление аккаунта и связанных данных оформляется на сайте или по email из инструкции.
            </Text>
            <AppOutlinedButton
              label="Инструкция по удалению"
              leading={<Icon codePoint={I.externalLink} size={16} color={palette.textPrimary} />}
              onPress={() => _launchSelvonPage(selvonPageUrl(website, selvonPages.deleteAccount))}
              style={styles.deleteButton}
            />
          </_Card>

          <Text accessibilityRole="header" style={[styles.aboutHeading, { color: palette.textPrimary }]}>
            О приложении
          </Text>
          <_Card style={styles.cardPadding}>
            <Text style={[styles.cardText, { color: palette.textPrimary }]}>
              <Text style={styles.bold}>Сельвон (SELVON)</Text> v1.0.0
            </Text>
            <Text style={[styles.cardText, { color: palette.textSecondary }]}>
              Каталог и сравнение провайдеров подключения
            </Text>
            <Text style={[styles.copyright, { color: palette.textTertiary }]}>© 2025 SELVON. Все права защищены.</Text>
          </_Card>
        </View>
      </ScrollView>
      <Snackbar
        key={snack?.key}
        visible={snack != null}
        duration={4000}
        onDismiss={() => setSnack(null)}
      >
        {snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * A component of its own because `useThemeModeOf` needs a scope and hooks may not be called
 * conditionally. The parent mounts it when a scope exists, so the hook can run unconditionally
 * here.
 */
function _ThemeSection({ scope }: { scope: AppThemeScopeData }) {
  const mode = useThemeModeOf(scope.notifier);
  // Tuples of mode, label and icon, in display order. The mode serves as React key, as the value
  // compared with the current mode and as the argument of `setThemeMode`.
  const tiles: [ThemeMode, string, number][] = [
    ['dark', 'Тёмная', I.moon],
    ['light', 'Светлая', I.sun],
    ['system', 'Система', I.monitor],
  ];
  // A press changes no local state: the highlight moves once the notifier reports the new mode.
  // The empty catch keeps a rejected `setThemeMode` from becoming an unhandled promise rejection.
  return (
    <>
      <_SectionTitle icon={I.sun} title="Тема оформления" />
      <View style={styles.themeRow}>
        {tiles.map(([value, label, icon]) => (
          <_ThemeTile
            key={value}
            label={label}
            icon={icon}
            selected={mode === value}
            onPress={() => void scope.setThemeMode(value).catch(() => {})}
          />
        ))}
      </View>
    </>
  );
}

/**
 * Icon and heading for a section. The favourites heading repeats this layout by hand, since it
 * nests a count in another colour inside the text; a change of structure here has to be made there
 * too.
 */
function _SectionTitle({ icon, title }: { icon: number; title: string }) {
  const palette = useAppPalette();
  return (
    <View style={styles.sectionTitle}>
      <Icon codePoint={icon} size={18} color={palette.textPrimary} />
      <Text accessibilityRole="header" style={[styles.sectionText, { color: palette.textPrimary }]}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Bordered surface without padding of its own; callers supply that through `style`.
 */
function _Card({ children, style }: { children: ReactNode; style?: object }) {
  const palette = useAppPalette();
  // `style` comes last in the array, so a caller's value wins over the card's defaults.
  return <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.border }, style]}>{children}</View>;
}

/**
 * One choice of the theme row. It reports itself as a radio button and sets both `selected` and
 * `checked`, so the current choice is not conveyed by colour alone.
 */
function _ThemeTile(props: { label: string; icon: number; selected: boolean; onPress: () => void }) {
  const palette = useAppPalette();
  const { selected } = props;
  // Shared by the icon and the label, so the two cannot differ.
  const color = selected ? palette.accent : palette.textSecondary;
  // Selection widens the border from 0.5 to 1.5, making that tile 2 taller. `themeRow` stretches
  // its children by default, so the neighbours grow to match and the row stays even.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{ selected, checked: selected }}
      onPress={props.onPress}
      style={[
        styles.themeTile,
        selected
          ? { borderColor: palette.accent, borderWidth: 1.5, backgroundColor: palette.withOpacity('accent', 0.08) }
          : { borderColor: palette.border, borderWidth: 0.5, backgroundColor: palette.surface },
      ]}
    >
      <Icon codePoint={props.icon} size={22} color={color} />
      <Text style={[styles.themeLabel, { color }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Row leading to a page inside the app, marked by a chevron. The whole row is one button, and its
 * accessibility label is the title without the subtitle.
 */
function _ProfileNavTile(props: { icon: number; title: string; subtitle: string; onPress: () => void }) {
  const palette = useAppPalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={[styles.card, styles.tile, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <Icon codePoint={props.icon} size={22} color={palette.accent} />
      <View style={styles.tileTexts}>
        <Text style={[styles.tileTitle, { color: palette.textPrimary }]}>{props.title}</Text>
        <Text style={[styles.tileSubtitle, { color: palette.textSecondary }]}>{props.subtitle}</Text>
      </View>
      <Icon codePoint={I.chevronRight} size={18} color={palette.textTertiary} />
    </Pressable>
  );
}

/**
 * Row opening a web page: it has the role "link" and ends in the external-link icon instead of a
 * chevron. With no subtitle to stack, the title takes the flexible `tileTexts` style directly and
 * pushes that icon to the right edge.
 */
function _ProfileExternalLinkTile(props: { icon: number; title: string; onPress: () => void }) {
  const palette = useAppPalette();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={[styles.card, styles.tile, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <Icon codePoint={props.icon} size={20} color={palette.textSecondary} />
      <Text style={[styles.tileTitle, styles.tileTexts, { color: palette.textPrimary }]}>{props.title}</Text>
      <Icon codePoint={I.externalLink} size={16} color={palette.textTertiary} />
    </Pressable>
  );
}

/**
 * Row for a favourite provider. `avatarColor` goes through `argbToColor` because React Native
 * expects alpha last in an eight-digit colour, not first. The name is cut to one line, so a long
 * one cannot make the tile taller.
 */
function _FavoriteProviderTile({ provider, onPress }: { provider: CatalogProvider; onPress: () => void }) {
  const palette = useAppPalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={provider.name}
      onPress={onPress}
      style={[styles.card, styles.tile, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      <View style={[styles.favAvatar, { backgroundColor: argbToColor(provider.avatarColor) }]}>
        <Text style={styles.favInitials}>{provider.initials}</Text>
      </View>
      <View style={styles.tileTexts}>
        <Text numberOfLines={1} style={[styles.tileTitle, { color: palette.textPrimary }]}>
          {provider.name}
        </Text>
        <Text style={[styles.tileSubtitle, { color: palette.textSecondary }]}>{'от ' + provider.priceFrom}</Text>
      </View>
      <Icon codePoint={I.chevronRight} size={18} color={palette.textTertiary} />
    </Pressable>
  );
}

/**
 * `tile` holds layout alone and is combined with `card` for border and corners. `minWidth: 0` lets
 * the e-mail field shrink beside the button: on a screen 360 wide, 32 goes to side padding, 10 to
 * the gap and at least 120 to the button, leaving the field 198 at most.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16, borderBottomWidth: 0.5 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { marginLeft: 12, flex: 1 },
  headerTitle: appTextStyle('display', 20, 700),
  headerSubtitle: appTextStyle('text', 12),
  body: { paddingHorizontal: 16 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 24, marginBottom: 12 },
  sectionText: appTextStyle('text', 15, 700),
  themeRow: { flexDirection: 'row', gap: 10 },
  themeTile: { flex: 1, alignItems: 'center', paddingVertical: 14, borderRadius: 12, gap: 6 },
  themeLabel: appTextStyle('text', 13, 500),
  emailLoading: { alignSelf: 'center', marginBottom: 8 },
  emailRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  emailField: {
    ...appTextStyle('text', 15),
    flex: 1,
    minWidth: 0,
    height: 48,
    borderRadius: 12,
    borderWidth: 0.5,
    paddingHorizontal: 14,
  },
  saveButton: { minWidth: 120 },
  note: { ...appTextStyle('text', 12), marginTop: 6 },
  card: { borderRadius: 12, borderWidth: 0.5 },
  cardPadding: { padding: 16, gap: 6 },
  tiles: { gap: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  tileTexts: { flex: 1, minWidth: 0 },
  tileTitle: appTextStyle('text', 15, 500),
  tileSubtitle: { ...appTextStyle('text', 12), marginTop: 2 },
  emptyFavorites: { alignItems: 'center', paddingVertical: 24, gap: 6 },
  emptyTitle: appTextStyle('text', 14, 600),
  favAvatar: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  favInitials: { ...appTextStyle('text', 13, 700), color: '#FFFFFF' },
  cardTitle: appTextStyle('text', 15, 600),
  cardText: appTextStyle('text', 13, 400, 1.4),
  deleteButton: { marginTop: 10 },
  aboutHeading: { ...appTextStyle('text', 15, 700), marginTop: 24, marginBottom: 12 },
  bold: appTextStyle('text', 13, 700),
  copyright: { ...appTextStyle('text', 11), marginTop: 6 },
});
