import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MenuButton, type MenuButtonProps } from './menu-button';
import { colors, radius, TAP_TARGET, textSizes, typography } from './theme';

export interface ScreenHeaderProps extends MenuButtonProps {
  title: string;
  /** A line under the title. */
  subtitle?: string;
  /** Buttons of the screen's own, between the title and the menu. */
  actions?: ReactNode;
  /**
   * How the screen is left: "← Back" where there is somewhere to go back to (the default), a
   * close mark for a screen shown over another, or nothing.
   */
  leave?: 'back' | 'close' | 'none';
  /** The name a screen reader gives "← Back"; without one it reads the text as it stands. */
  backLabel?: string;
  /** What leaving does; going back on the stack unless given. */
  onBack?: () => void;
}

/** A screen's head: the way back, the title, the screen's own buttons and the menu. */
export function ScreenHeader({
  title,
  subtitle,
  actions,
  leave = 'back',
  backLabel,
  onBack,
  ...menu
}: ScreenHeaderProps) {
  const { navigation } = menu;
  const back = onBack ?? (() => navigation.goBack());
  return (
    <View style={styles.header}>
      {leave === 'back' && (onBack || navigation.canGoBack()) ? (
        <Pressable role="button" aria-label={backLabel} onPress={back} style={styles.back}>
          <Text style={styles.backText}>← Back</Text>
        </Pressable>
      ) : null}
      {leave === 'close' ? (
        <Pressable role="button" aria-label="Close" onPress={back} hitSlop={8} style={styles.close}>
          <Ionicons name="close" size={24} color={colors.ink} />
        </Pressable>
      ) : null}
      <View style={styles.titles}>
        <Text
          style={[styles.title, subtitle !== undefined && styles.titleOverLine]}
          role="heading"
          numberOfLines={1}
        >
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {actions}
      <MenuButton {...menu} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 10, gap: 6 },
  back: { minHeight: TAP_TARGET, justifyContent: 'center', paddingRight: 6 },
  backText: { fontSize: textSizes.control, fontWeight: '600', color: colors.accent },
  close: {
    width: TAP_TARGET,
    height: TAP_TARGET,
    borderRadius: radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface2,
  },
  titles: { flex: 1 },
  title: { ...typography.heading, fontSize: textSizes.figure },
  titleOverLine: { ...typography.subheading },
  subtitle: { ...typography.caption, marginTop: 2 },
});
