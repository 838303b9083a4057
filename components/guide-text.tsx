import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { openWebLink } from '../app/links';
import { colors, typography } from './theme';

// The pieces a written guide is made of: paragraphs, bold runs and links inside them, and bullet
// rows. Bold runs and links are nested texts, so they wrap with the paragraph around them.

export function Paragraph({ children }: { children: ReactNode }) {
  return <Text style={styles.paragraph}>{children}</Text>;
}

/** A button's name or a menu path, set apart from the words around it. */
export function Bold({ children }: { children: ReactNode }) {
  return <Text style={styles.bold}>{children}</Text>;
}

/** Words that open `address` in the browser when tapped. */
export function InlineLink({ address, children }: { address: string; children: string }) {
  return (
    <Text role="link" onPress={() => void openWebLink(address)} style={styles.link}>
      {children}
    </Text>
  );
}

export function Bullet({ children }: { children: ReactNode }) {
  return (
    <View style={styles.bullet}>
      <Text style={styles.dot} aria-hidden>
        •
      </Text>
      <View style={styles.bulletText}>
        <Paragraph>{children}</Paragraph>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  paragraph: { ...typography.body, lineHeight: 21 },
  bold: { fontWeight: '700', color: colors.ink },
  link: { color: colors.accent, fontWeight: '600', textDecorationLine: 'underline' },
  bullet: { flexDirection: 'row', gap: 8 },
  dot: { ...typography.body, lineHeight: 21, color: colors.ink, fontWeight: '700' },
  bulletText: { flex: 1 },
});
