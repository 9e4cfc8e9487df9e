import { ScrollView, StyleSheet } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { SelectableLabelButton } from './SelectableLabelButton';

type Props = {
  labels: readonly string[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  fontSize?: number;
};

/** A sideways-scrolling row of capsules; the owner keeps the selection and passes it back. */
export function CatalogFilterPills({ labels, selectedIndex, onSelected, fontSize = 14 }: Props) {
  const palette = useAppPalette();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroller}
      contentContainerStyle={styles.row}
    >
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        return (
          <SelectableLabelButton
            key={label}
            label={label}
            selected={selected}
            onPress={() => onSelected(index)}
            style={[
              styles.pill,
              selected
                ? {
                    backgroundColor: palette.accent,
                    borderColor: palette.accent,
                    borderWidth: 1,
                    boxShadow: `0px 4px 14px ${palette.withOpacity('accent', 0.28)}`,
                  }
                : { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 0.5 },
            ]}
            textStyle={[appTextStyle('text', fontSize, 500), { color: selected ? '#FFFFFF' : palette.textSecondary }]}
            touchStyle={styles.touch}
          />
        );
      })}
    </ScrollView>
  );
}

/**
 * A scroll view clips what it holds, so the row's scroll area reaches past its 44-pixel slot by
 * the extent of the selected pill's glow (blur 14, 4 down) on every side, measured from the pill's
 * 48-high touch area (2 more above and below than the slot); negative margins keep the slot
 * itself 44 high and in place.
 */
const TOUCH_BEYOND_SLOT = 2;
const GLOW_SIDE = 14;
const GLOW_TOP = 10 + TOUCH_BEYOND_SLOT;
const GLOW_BOTTOM = 18 + TOUCH_BEYOND_SLOT;

const styles = StyleSheet.create({
  scroller: {
    height: 44 + GLOW_TOP + GLOW_BOTTOM,
    flexGrow: 0,
    marginTop: -GLOW_TOP,
    marginBottom: -GLOW_BOTTOM,
    marginHorizontal: -GLOW_SIDE,
  },
  row: {
    alignItems: 'center',
    gap: 8,
    paddingTop: GLOW_TOP,
    paddingBottom: GLOW_BOTTOM,
    paddingHorizontal: GLOW_SIDE,
  },
  // The 48-high touch area of a 36-high pill keeps the row's 44-pixel slot: 2 beyond it above and below.
  touch: { marginVertical: -TOUCH_BEYOND_SLOT },
  pill: { height: 36, paddingHorizontal: 14, borderRadius: 18, justifyContent: 'center', overflow: 'hidden' },
});
