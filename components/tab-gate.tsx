import Ionicons from '@expo/vector-icons/Ionicons';
import { Activity, type ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { HELD_ELSEWHERE } from '../app/tab-hold';
import { useTabHold } from '../hooks/use-tab-hold';
import { ActionButton } from './action-button';
import { sharedStyles } from './shared-styles';
import { colors, typography } from './theme';

/**
 * The app, drawn while this tab holds its data. A tab that lets another have it keeps the app
 * hidden, with everything it shows, and says where the data is; one that never held it draws
 * only that.
 */
export function TabGate({ children }: { children: ReactNode }) {
  const { state, everHere, sharesData, takeOver } = useTabHold();
  const away = state === 'elsewhere' || state === 'taking';
  // Where no other tab shares the data (the phone) the app is drawn as it is: nothing ever hides it.
  if (!sharesData && state === 'here') return <>{children}</>;
  return (
    <>
      {everHere ? <Activity mode={state === 'here' ? 'visible' : 'hidden'}>{children}</Activity> : null}
      {!everHere ? <View style={styles.blank} /> : null}
      {away ? <HeldElsewhere busy={state === 'taking'} onUseHere={takeOver} /> : null}
    </>
  );
}

function HeldElsewhere({ busy, onUseHere }: { busy: boolean; onUseHere: () => void }) {
  // A window of its own, over whatever the hidden app had open.
  return (
    <Modal visible animationType="none" onRequestClose={() => undefined} aria-label={HELD_ELSEWHERE}>
      <View style={styles.screen}>
        <View style={[sharedStyles.screenCard, styles.card]}>
          <Ionicons name="copy-outline" size={40} color={colors.accent} style={styles.icon} />
          <Text style={styles.title} role="heading">
            {HELD_ELSEWHERE}
          </Text>
          <Text style={styles.body}>
            One tab at a time keeps your products and settings. Use Velmora here, and the other tab lets go of
            them; what it shows stays there for when you go back to it.
          </Text>
          <ActionButton label="Use it here" busy={busy} onPress={onUseHere} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  screen: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: { width: '100%', maxWidth: 440, alignItems: 'stretch' },
  icon: { alignSelf: 'center' },
  title: { ...typography.subheading, textAlign: 'center' },
  body: { ...typography.body, textAlign: 'center', lineHeight: 21 },
});
