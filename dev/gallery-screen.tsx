/*
 * Shows each sample under its caption and keeps the state of the dialogs in one component. An
 * opener button sets a piece of state, a dialog at the end of the tree is visible while that state
 * is set, and its close handler clears it again. Presses on sample cards and sample banners end in
 * the last-action line at the top, where their effect can be read. Other parts are live: the first
 * banners, the settings controls and the shared-product flow run on the app's own hooks and
 * components.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CardActions } from '../components/card-footer';
import { ChartModal, type ProductDetailsView } from '../components/chart-modal';
import { EditAlertModal } from '../components/edit-alert-modal';
import { ListNameModal } from '../components/list-name-modal';
import { ListPickerModal, type PickerList } from '../components/list-picker';
import { MAKER_GUIDES } from '../app/checks/exemptions';
import { ScreenHeader } from '../components/screen-header';
import { OtherShopsModal } from '../components/other-shops-modal';
import { ScraperStatusBanner } from '../components/scraper-status-banner';
import { SharedProductModal } from '../components/shared-product-modal';
import { useSharedContent } from '../components/share-intent';
import { colors, radius, textSizes, typography } from '../components/theme';
import type { TrackedItem } from '../components/tracked-item';
import { TrackedItemCard } from '../components/tracked-item-card';
import { UpdateBanner, UpdateBannerView } from '../components/update-banner';
import {
  BANNER_NOW,
  CARD_SAMPLES,
  DETAILS_SAMPLE,
  LIST_SAMPLES,
  OLD_HISTORY_SAMPLE,
  ONE_DAY_SAMPLE,
  OTHER_SHOPS_SAMPLE,
  SHARE_SAMPLE,
  STATUS_SAMPLES,
  UPDATE_SAMPLE,
  UPDATE_SAMPLES,
} from './gallery-samples';
import type { RootStackParamList } from '../navigation/route-types';
import { SettingsPage } from '../screens/settings-page';
import { useBackgroundControls } from '../hooks/use-background-controls';
import { useScraperState } from '../hooks/use-scraper-state';
import { useSharedProductFlow } from '../hooks/use-shared-product-flow';

// Every component in every state, for looking at them and for the browser tests, until the
// screens that use them are built. Actions only say what they would do.

type Props = NativeStackScreenProps<RootStackParamList, 'Gallery'>;

/**
 * Takes the place of the time a real save needs, so that a dialog's waiting state can be seen. It
 * never rejects.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Null means the chart is closed. An open chart without details is either still loading or has
 * finished with nothing to show, and the loading flag tells these two apart.
 */
type Chart = { details: ProductDetailsView | null; loading: boolean } | null;

/** The health checks of a phone that lets background work run, and of one that restricts it. */
const HEALTH = {
  plain: { isRegistered: true, bgStatus: 'available', isRestricted: false, minutesSinceBeat: null },
  restricted: { isRegistered: true, bgStatus: 'restricted', isRestricted: true, minutesSinceBeat: null },
} as const;
/** A maker with its own power manager, for the page's extra row. */
const XIAOMI = MAKER_GUIDES.find((guide) => guide.name === 'Xiaomi')!;

/**
 * The dialogs stay mounted and are switched by their visible prop. What is changed in the
 * gallery's own lists and selection lives in this component's state and is gone once the screen
 * unmounts.
 */
export function GalleryScreen({ navigation }: Props) {
  // The top padding is the larger of this inset and 12: an inset of 0 gives 12, one of 47 gives
  // 47.
  const insets = useSafeAreaInsets();
  const [lastAction, setLastAction] = useState('none yet');
  const [chart, setChart] = useState<Chart>(null);
  // Both the switch and the content of the editor: it is open exactly while an item is set.
  const [editing, setEditing] = useState<TrackedItem | null>(null);
  const [picking, setPicking] = useState(false);
  // Starts from the samples and is replaced by a new array when a list is created, so the shared
  // sample array is not changed.
  const [lists, setLists] = useState<PickerList[]>(LIST_SAMPLES);
  const [selected, setSelected] = useState<string[]>(['l-1']);
  const [naming, setNaming] = useState(false);
  // The dashboard will hold the settings page; until then it opens from here.
  const controls = useBackgroundControls();
  // Says which variant of the settings page is open, null for none. The restricted one also gets
  // the maker's guide laid over the controls.
  const [settings, setSettings] = useState<'plain' | 'restricted' | null>(null);
  // The live banner is measured at the time that comes with the reading, not at the fixed moment
  // of the samples.
  const reader = useScraperState();
  // Links shared into the app land here until the dashboard does; the opener adds a fixture page.
  const flow = useSharedProductFlow({ shared: useSharedContent() });
  // The fixture link from the opener, kept apart from links that really arrive through sharing.
  const [tryLink, setTryLink] = useState<string | null>(null);
  // A really shared link wins over the fixture. The two also open differently: the fixture shows
  // at once, while a shared link waits until the flow says it is shown.
  const shareLink = flow.sharedLink ?? tryLink;

  // Takes the action's name first and answers the handler for a card. Editing the first sample
  // writes "onEdit shop-one.test:AB12CD al-1"; an item without an alert id ends in "list-only".
  // The empty dependency list is enough because React keeps a state setter the same for the life
  // of the component.
  const said = useCallback(
    (name: string) => (item: TrackedItem) =>
      setLastAction(`${name} ${item.productId} ${item.id ?? 'list-only'}`),
    [],
  );
  // Held in state without a setter, so the object is built on the first render and stays the same
  // one. A press redraws this screen through the last-action line, and the cards then still get
  // the actions they had.
  const [actions] = useState<CardActions>(() => ({
    onPress: said('onPress'),
    onEdit: said('onEdit'),
    onToggle: said('onToggle'),
    onDelete: said('onDelete'),
    onHeart: said('onHeart'),
    onRemoveFromList: said('onRemoveFromList'),
    onCheckOtherShops: said('onCheckOtherShops'),
  }));

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render and its buttons would be remounted. The label is also the key, so
  // labels must differ.
  const open = (label: string, run: () => void) => (
    <Pressable key={label} role="button" onPress={run} style={styles.opener}>
      <Text style={styles.openerText}>{label}</Text>
    </Pressable>
  );

  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 12) }]}>
      <ScreenHeader navigation={navigation} title="Component gallery" current="Gallery" leave="none" />
      <Text style={styles.last} aria-live="polite">
        Last action: {lastAction}
      </Text>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.sample} testID="banners-live">
          <Text style={styles.caption}>Banners, live</Text>
          <ScraperStatusBanner
            state={reader.state}
            now={reader.readAt}
            onPress={() => navigation.navigate('Recovery', { domain: reader.state?.blockedDomain })}
          />
          <UpdateBanner />
        </View>
        {STATUS_SAMPLES.map((sample) => (
          <View key={sample.key} style={styles.sample} testID={`status-${sample.key}`}>
            <Text style={styles.caption}>{sample.caption}</Text>
            <ScraperStatusBanner
              state={sample.state}
              now={BANNER_NOW}
              onPress={() => setLastAction(`status ${sample.key}`)}
            />
          </View>
        ))}
        {UPDATE_SAMPLES.map((sample) => (
          <View key={sample.key} style={styles.sample} testID={`update-${sample.key}`}>
            <Text style={styles.caption}>Update, {sample.caption.toLowerCase()}</Text>
            <UpdateBannerView
              update={UPDATE_SAMPLE}
              progress={sample.progress}
              error={sample.error}
              onPress={() => setLastAction(`update ${sample.key}`)}
            />
          </View>
        ))}
        <View style={styles.openers}>
          {open('Chart', () => setChart({ details: DETAILS_SAMPLE, loading: false }))}
          {open('Chart, loading', () => setChart({ details: null, loading: true }))}
          {open('Chart, empty range', () => setChart({ details: OLD_HISTORY_SAMPLE, loading: false }))}
          {open('Chart, one day', () => setChart({ details: ONE_DAY_SAMPLE, loading: false }))}
          {open('Chart, no details', () => setChart({ details: null, loading: false }))}
          {open('Editor, list only', () =>
            setEditing(CARD_SAMPLES.find((sample) => sample.key === 'saved')!.item),
          )}
          {open('Editor, tracked', () => setEditing(CARD_SAMPLES[0]!.item))}
          {open('List picker', () => setPicking(true))}
          {open('List name', () => setNaming(true))}
          {open('Add a shared product', () => setTryLink(SHARE_SAMPLE))}
          {open('Other shops', () => flow.openOtherShops(OTHER_SHOPS_SAMPLE))}
          {open('Server screen', () => navigation.navigate('Server'))}
          {(['plain', 'restricted'] as const).map((kind) =>
            open(kind === 'plain' ? 'Settings page' : 'Settings page, restricted Xiaomi', () => {
              // Both variants share one set of controls, so each opening puts in its own health
              // checks. Without this, the plain page opened after the restricted one could still
              // carry the restricted checks.
              controls.setHealth(HEALTH[kind]);
              setSettings(kind);
            }),
          )}
        </View>
        {CARD_SAMPLES.map((sample) => (
          <View key={sample.key} style={styles.sample} testID={`card-${sample.key}`}>
            <Text style={styles.caption}>{sample.caption}</Text>
            <TrackedItemCard
              alert={sample.item}
              otherShopsNote={sample.note}
              actions={actions}
              inList={sample.inList}
            />
          </View>
        ))}
      </ScrollView>

      <SettingsPage
        visible={settings !== null}
        onClose={() => setSettings(null)}
        navigation={navigation}
        controls={settings === 'restricted' ? { ...controls, guide: XIAOMI } : controls}
      />
      <SharedProductModal
        visible={shareLink !== null && (flow.sharedLink === null || flow.sharedShown)}
        initialUrl={shareLink}
        attempt={flow.sharedAttempt}
        onSolveCheck={flow.solveCheck}
        onClose={() => {
          // Both sources of the link have to be let go. With the fixture link left in place, the
          // dialog would stay visible after the shared one is closed.
          setTryLink(null);
          flow.closeShared();
        }}
        onAddSuccess={(summary) => {
          // As on closing: the fixture link is cleared here, and the flow deals with the summary
          // and its own link.
          setTryLink(null);
          flow.onAddSuccess(summary);
        }}
      />
      <OtherShopsModal
        visible={flow.otherShopsProduct !== null}
        product={flow.otherShopsProduct}
        onClose={flow.closeOtherShops}
        onResults={flow.onOtherShopsResults}
        onTracked={() => setLastAction('tracked from other shops')}
      />
      <ChartModal
        visible={chart !== null}
        onClose={() => setChart(null)}
        productDetails={chart?.details ?? null}
        isLoading={chart?.loading ?? false}
      />
      <EditAlertModal
        visible={editing !== null}
        alert={editing}
        onClose={() => setEditing(null)}
        onSave={async (id, values) => {
          // The promise stays pending for 800 ms, and then only the last-action line changes. The
          // sample itself keeps its values, so the editor opens with the old target again.
          await wait(800);
          setLastAction(`saved ${id ?? 'list-only'} ${values.targetPrice} ${values.checkResealed}`);
        }}
      />
      <ListPickerModal
        visible={picking}
        onClose={() => setPicking(false)}
        productTitle={CARD_SAMPLES[0]!.item.productTitle}
        lists={lists}
        selectedIds={selected}
        onToggle={async (list, ticked) => {
          await wait(800);
          // Works from the selection as it is after the wait, not as it was at the press. Ticking
          // "l-2" and "l-3" within the same 800 ms therefore keeps both, where a captured array
          // would lose the first.
          setSelected((ids) => (ticked ? [...ids, list.id] : ids.filter((id) => id !== list.id)));
        }}
        onCreate={async (name) => {
          await wait(300);
          // The millisecond clock gives an id that does not collide with the short ids of the
          // samples.
          const made = { id: `l-${Date.now()}`, name };
          setLists((all) => [...all, made]);
          // A new list is ticked straight away, under the same id that was just added to the
          // lists.
          setSelected((ids) => [...ids, made.id]);
          return true;
        }}
      />
      <ListNameModal
        visible={naming}
        title="Rename list"
        initialName="Kitchen"
        onClose={() => setNaming(false)}
        onSave={async (name) => {
          await wait(300);
          if (name === 'fail') return false; // as a refused save: the dialog stays with the text
          // Reached only by an accepted name: after "fail" the last-action line keeps its earlier
          // text. The lists are not renamed either way.
          setLastAction(`named ${name}`);
          return true;
        }}
      />
    </View>
  );
}

/**
 * The last-action line and the scrolled content have the same side padding of 16, which keeps them
 * aligned; the openers wrap onto further rows on a narrow screen.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  last: { ...typography.caption, paddingHorizontal: 16, paddingBottom: 8 },
  content: { paddingHorizontal: 16, paddingBottom: 40, gap: 18 },
  openers: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  opener: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: radius.full,
    backgroundColor: colors.accentSoft,
  },
  openerText: { fontSize: textSizes.small, fontWeight: '700', color: colors.accent },
  sample: { gap: 6 },
  caption: { ...typography.label },
});
