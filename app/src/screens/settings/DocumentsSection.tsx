/*
 * Lists three website pages as link tiles under one heading. Each tile passes its own path from
 * `selvonPages` to the single `onOpenPage` callback, so the parent handles opening for all of
 * them.
 */
import { StyleSheet, View } from 'react-native';

import { ProfileExternalLinkTile } from './ProfileExternalLinkTile';
import { ProfileIcons } from './profileIcons';
import { selvonPages } from './profileSettings';
import { SectionTitle } from './SectionTitle';

/** "Документация": the privacy policy, the terms and the support page of the website. */
export function DocumentsSection({ onOpenPage }: { onOpenPage: (path: string) => void }) {
  // No palette is read here, since the tiles colour themselves. A new document needs a path and
  // one more tile.
  return (
    <>
      <SectionTitle icon={ProfileIcons.bookOpen} title="Документация" />
      <View style={styles.tiles}>
        <ProfileExternalLinkTile
          icon={ProfileIcons.shield}
          title="Политика конфиденциальности"
          onPress={() => onOpenPage(selvonPages.privacy)}
        />
        <ProfileExternalLinkTile
          icon={ProfileIcons.fileSignature}
          title="Пользовательское соглашение"
          onPress={() => onOpenPage(selvonPages.terms)}
        />
        <ProfileExternalLinkTile icon={ProfileIcons.lifeBuoy} title="Поддержка" onPress={() => onOpenPage(selvonPages.support)} />
      </View>
    </>
  );
}

/**
 * The tiles carry no outer margin, so this gap is what separates them.
 */
const styles = StyleSheet.create({
  tiles: { gap: 8 },
});
