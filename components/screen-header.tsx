import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppNavigation, RouteName } from '../navigation/route-types';
import { MenuButton } from './menu-button';
import { colors, TAP_TARGET, textSizes, typography } from './theme';

/** A screen's head: "← Back" when there is somewhere to go back to, the title, and the menu. */
export function ScreenHeader({
  navigation,
  title,
  current,
  backLabel,
}: {
  navigation: AppNavigation;
  title: string;
  current: RouteName;
  /** The name a screen reader gives "← Back"; without one it reads the text as it stands. */
  backLabel?: string;
}) {
  return (
    <View style={styles.header}>
      {navigation.canGoBack() ? (
        <Pressable
          role="button"
          aria-label={backLabel}
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <Text style={styles.backText}>← Back</Text>
        </Pressable>
      ) : null}
      <Text style={styles.title} role="heading" numberOfLines={1}>
        {title}
      </Text>
      <MenuButton navigation={navigation} current={current} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 10, gap: 6 },
  back: { minHeight: TAP_TARGET, justifyContent: 'center', paddingRight: 6 },
  backText: { fontSize: textSizes.control, fontWeight: '600', color: colors.accent },
  title: { ...typography.heading, fontSize: textSizes.figure, flex: 1 },
});
