/*
 * Renders a static guide: a column of cards with text, links and download buttons, closed by the
 * legal links. The screen holds no state and loads nothing; the addresses come from the settings,
 * and a press on a download button hands its address to openWebLink. Card frames a section and
 * Part formats one entry within it, while Paragraph, Bullet, Bold and InlineLink supply the text
 * styles.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openWebLink } from '../app/links';
import { settings } from '../app/settings';
import { Bold, Bullet, InlineLink, Paragraph } from '../components/guide-text';
import { ScreenHeader } from '../components/screen-header';
import { sharedStyles } from '../components/shared-styles';
import { colors, radius, textSizes, typography } from '../components/theme';
import type { RootStackParamList } from '../navigation/route-types';

/**
 * Ties the navigation prop to the "HowTo" route, the same name the header receives as current to
 * mark the menu entry.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'HowTo'>;

/** A short guide to the Velmora apps and the first steps with them. */
export function HowItWorksScreen({ navigation }: Props) {
  // The insets are used in two ways. At the top the larger of inset and 12 wins, while at the
  // bottom the inset is added to 32: a bottom inset of 34 gives 66, and 0 gives 32. The bottom
  // padding belongs to the scrolled content, so the legal links can be scrolled clear of the
  // system's bar.
  const insets = useSafeAreaInsets();
  // Used as it is for the website link and as the start of both legal addresses. Those add
  // "/terms.html" and "/privacy.html" with their own slash, so this value has to come without a
  // trailing one. The guide, download and store addresses are separate settings.
  const website = settings.API_BASE_URL;

  // JSX drops the white space around a line break, so the explicit {' '} pieces keep a space
  // between a word and the bold text or link next to it. The headings are checked by the screen's
  // test in this order, so adding, renaming or moving a titled card means changing that list too.
  // Figures such as "45 minutes" and "once an hour" are plain text here, as are the names of menus
  // and buttons: nothing updates them when the behaviour or label they describe changes.
  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 12) }]}>
      <ScreenHeader navigation={navigation} title="How It Works" current="HowTo" backLabel="Go back" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        <Card>
          <Paragraph>
            Velmora keeps an eye on the products you choose and lets you know as soon as one reaches your
            target price. Along the way it draws a price-history chart for each product and keeps your
            shopping lists in order.{' '}
            <Bold>One app is enough to start, and you don&apos;t need an account.</Bold>
          </Paragraph>
        </Card>

        <Card title="What each part does">
          <Part title="Velmora app · Windows / Linux / Android">
            Add products and lists, and let automatic price checks keep the history and send the alerts — on
            your computer, your phone or both.
          </Part>
          <Part title="Chrome extension · optional">
            Shows the price history right on supported shop pages and sends a product to the desktop app with{' '}
            <Bold>Alert</Bold>.
          </Part>
          <Part title="Website account · optional">
            Keeps your synced products and lists online, with price history shared by other shoppers.
          </Part>
        </Card>

        <Card title="1. Install and add your first product">
          <Paragraph>
            Get the{' '}
            <InlineLink address={settings.WEBSITE_GUIDE_URL}>Android, Windows or Linux app</InlineLink> — the
            guide on our website walks you through it.
          </Paragraph>
          <View style={styles.downloads}>
            <Download icon="logo-android" label="Android" address={settings.DOWNLOAD_ANDROID_URL} />
            <Download icon="logo-windows" label="Windows" address={settings.DOWNLOAD_WINDOWS_URL} />
            <Download icon="logo-tux" label="Linux" address={settings.DOWNLOAD_LINUX_URL} />
            <Download icon="logo-chrome" label="Chrome extension" address={settings.EXTENSION_STORE_URL} />
          </View>
          <Bullet>
            On a computer, open <Bold>Tracked Items → Add product</Bold>, paste the product&apos;s link and
            press <Bold>Read page</Bold>.
          </Bullet>
          <Bullet>
            On your phone, open the product in your browser and choose <Bold>Share → Velmora</Bold>.
          </Bullet>
          <Bullet>
            With the extension, press <Bold>Alert</Bold> on the product page. The desktop app needs to be
            running, and the first time you approve the connection with <Bold>Allow</Bold>.
          </Bullet>
          <Paragraph>
            Then enter the price you want to pay, or leave it empty to simply save the product to a list. Turn
            on <Bold>resealed offers</Bold> if a returned item in good condition will do, and where a shop has
            vouchers, they are counted in the price.
          </Paragraph>
        </Card>

        <Card title="2. Let Velmora watch for you">
          <Paragraph>When a price reaches your target, Velmora sends you a notification.</Paragraph>
          <Paragraph>
            Your phone checks about once an hour. On a computer you pick the schedule yourself and keep it
            with <Bold>Settings → Save Settings</Bold>.
          </Paragraph>
          <Paragraph>
            Closing the desktop window leaves Velmora running in the tray; <Bold>Quit</Bold> stops the checks.
            Either way, checks only run while the device is on and connected.
          </Paragraph>
          <Paragraph>
            Group products with <Bold>Lists → New List</Bold>. On the desktop, the <Bold>heart button</Bold>{' '}
            marks favourites, the <Bold>Store</Bold> filter shows one shop and <Bold>Sort by</Bold> changes
            the order. Open a product&apos;s chart to see how its price has moved.
          </Paragraph>
        </Card>

        <Card title="3. Connect your phone and computer">
          <Paragraph>
            On the computer, open <Bold>Settings → Your Devices → Add a device</Bold> to show a pairing code.
            On your phone, choose <Bold>☰ → Your devices → Scan a code</Bold> and point the camera at it. On
            another computer, paste the code instead.
          </Paragraph>
          <Paragraph>Paired devices share their products, lists, alerts and price history.</Paragraph>
          <Paragraph>
            <Bold>Keep the code private and safe: it is also your recovery code.</Bold> Pairing needs no
            account.
          </Paragraph>
        </Card>

        <Card title="4. Add an account if you want online access">
          <Paragraph>
            Create a free account on the <InlineLink address={website}>Velmora website</InlineLink>, then sign
            in from <Bold>Settings → Velmora Server</Bold>. Once the administrator approves it, your products
            and lists sync to the account, and the charts add price history shared by other shoppers.
          </Paragraph>
          <Paragraph>
            Signing in or out applies to all your paired devices, and the account also keeps your synced data
            on the server.
          </Paragraph>
        </Card>

        <Card title="A few useful things to know">
          <Bullet>
            <Bold>Check Now</Bold> reads fresh prices; <Bold>Sync Now</Bold> exchanges your saved data between
            devices.
          </Bullet>
          <Bullet>
            Automatic checks may skip a product that another paired device checked within the last{' '}
            <Bold>45 minutes</Bold>.
          </Bullet>
          <Bullet>
            <Bold>Settings</Bold> holds the appearance, alert sounds and desktop start-up, and{' '}
            <Bold>Logs</Bold> explains why a check failed.
          </Bullet>
          <Bullet>Many shops are supported already, with more on the way.</Bullet>
        </Card>

        <Text style={styles.legal}>
          <InlineLink address={`${website}/terms.html`}>Terms of Use</InlineLink>
          <Text style={styles.legalDot}>{'  •  '}</Text>
          <InlineLink address={`${website}/privacy.html`}>Privacy Policy</InlineLink>
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * A section of the guide. Without a title no heading element is made at all, so a screen reader
 * moving by headings does not stop at a blank one.
 */
function Card({ title, children }: { title?: string; children: ReactNode }) {
  // Level 2 places the card's title below the screen's own title in the heading order.
  return (
    <View style={sharedStyles.screenCard}>
      {title ? (
        <Text style={styles.cardTitle} role="heading" aria-level={2}>
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/** One part of the product family: its name in bold, then what it does. */
function Part({ title, children }: { title: string; children: ReactNode }) {
  // The '\n' is a real line break within one Paragraph, which a break in the JSX source would not
  // produce. Name and description thus remain a single block of text, and the children may contain
  // Bold pieces of their own.
  return (
    <Paragraph>
      <Bold>{title}</Bold>
      {'\n'}
      {children}
    </Paragraph>
  );
}

/**
 * One download button, with an icon beside its label. It has the role of a button, unlike the
 * inline links, and the test looks it up by that role and its label.
 */
function Download({
  icon,
  label,
  address,
}: {
  /**
   * Taken from the icon component's own property type, so a misspelt icon name fails to compile.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Serves as both the visible text and the name a screen reader speaks, so the two stay equal.
   */
  label: string;
  address: string;
}) {
  // onPress does not wait for a result, so void marks the promise of openWebLink as deliberately
  // not awaited. The style is a function because Pressable passes the pressed state to it; when
  // that is false, the array holds a false entry, which React Native ignores.
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={() => void openWebLink(address)}
      style={({ pressed }) => [styles.download, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={18} color={colors.accent} />
      <Text style={styles.downloadText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The download buttons fall into two columns: two bases of 40% and the gap fit in a row, a third
 * would make 120% and wraps, and flexGrow then stretches each pair to the full width. Four buttons
 * therefore make two rows of two. The content's gap of 14 spaces the cards, so they need no
 * margins of their own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 16, gap: 14 },
  cardTitle: { ...typography.subheading },
  downloads: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  download: {
    flexGrow: 1,
    flexBasis: '40%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 11,
    paddingHorizontal: 10,
    borderRadius: radius.md,
    backgroundColor: colors.accentSoft,
  },
  pressed: { opacity: 0.7 },
  // A narrow phone wraps "Chrome extension" rather than cutting it short.
  downloadText: {
    flexShrink: 1,
    fontSize: textSizes.body,
    fontWeight: '700',
    color: colors.accent,
    textAlign: 'center',
  },
  legal: {
    ...typography.caption,
    fontSize: textSizes.small,
    lineHeight: 20,
    textAlign: 'center',
    paddingVertical: 10,
  },
  legalDot: { color: colors.muted },
});
