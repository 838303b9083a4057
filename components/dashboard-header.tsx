/*
 * Lays out the top bar as one row: the drawn mark, the texts, an add button and the menu. The
 * texts take the width left over, which pushes the two buttons to the far edge. It holds no state:
 * the handlers go on unchanged to the button and the menu, and the line about the data is read
 * from whereLine() at each render.
 */
import { StyleSheet, Text, View } from 'react-native';

import { whereLine } from '../app/edition';
import type { AppNavigation } from '../navigation/route-types';
import { HeaderIconButton } from './header-icon-button';
import { MenuButton } from './menu-button';
import { colors, radius, textSizes } from './theme';

/** The app's mark: a tag with its initial, drawn so that it needs no picture. */
function AppMark() {
  // Hidden from screen readers, since the app's name stands next to it as a heading. The hole is a
  // small dot in the bar's own colour, laid over the mark's top right corner so that it looks
  // punched through.
  return (
    <View style={styles.mark} aria-hidden>
      <Text style={styles.markLetter}>V</Text>
      <View style={styles.markHole} />
    </View>
  );
}

/** The dashboard's bar on the brand colour: the app's name, where its data is, and the menu. */
export function DashboardHeader({
  navigation,
  topInset,
  onForceSync,
  isForceSyncing,
  onOpenSettings,
  onAddProduct,
}: {
  navigation: AppNavigation;
  topInset: number;
  onForceSync: () => void;
  /**
   * Handed to the menu together with onForceSync; nothing in the bar itself changes with it.
   */
  isForceSyncing: boolean;
  onOpenSettings: () => void;
  onAddProduct: () => void;
}) {
  // The bar's colour runs up behind the status bar and the inset keeps the content below it. 12 is
  // the least padding: an inset of 0 gives 12, one of 47 gives 47.
  return (
    <View style={[styles.bar, { paddingTop: Math.max(topInset, 12) }]}>
      <AppMark />
      <View style={styles.texts}>
        <Text style={styles.title} role="heading">
          Velmora
        </Text>
        <Text style={styles.tagline}>YOUR PRICE, WATCHED FOR YOU</Text>
        <Text style={styles.where}>{whereLine()}</Text>
      </View>
      <HeaderIconButton icon="add" label="Add a product" onPress={onAddProduct} size={24} />
      <MenuButton
        navigation={navigation}
        current="Dashboard"
        onForceSync={onForceSync}
        isForceSyncing={isForceSyncing}
        onOpenSettings={onOpenSettings}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 14,
    backgroundColor: colors.brand,
  },
  mark: {
    width: 32,
    height: 32,
    borderRadius: radius.sm,
    backgroundColor: colors.brandInk,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markLetter: { fontSize: textSizes.subheading, fontWeight: '900', color: colors.brand, lineHeight: 22 },
  markHole: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 5,
    height: 5,
    borderRadius: radius.full,
    backgroundColor: colors.brand,
  },
  texts: { flex: 1 },
  title: { fontSize: textSizes.figure, fontWeight: '800', letterSpacing: -0.4, color: colors.brandInk },
  tagline: {
    fontSize: textSizes.tiny,
    fontWeight: '700',
    letterSpacing: 1.2,
    color: colors.brandInk,
    opacity: 0.75,
  },
  where: {
    fontSize: textSizes.caption,
    fontWeight: '500',
    color: colors.brandInk,
    opacity: 0.75,
    marginTop: 1,
  },
});
