import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { setupNotifications } from '../app/alerts/notifications';
import { forcedCheckDialog, isForcedCheckRunning, runForcedCheck } from '../app/checks/forced-check';
import { filterBySearch, listIdsHolding, recordKey, type TrackedItem } from '../app/dashboard-records';
import { fetchProductDetails } from '../app/data-service';
import { addProductHint } from '../app/edition';
import { addLog, logFailure } from '../app/log';
import { loadLastChecks } from '../app/other-shops/last-checks';
import type { OtherShopSummary } from '../app/other-shops/types';
import type { ListSummary } from '../core/local-api';
import { ActionButton } from '../components/action-button';
import { AddProductModal } from '../components/add-product-modal';
import { ChartModal, type ProductDetailsView } from '../components/chart-modal';
import { DashboardHeader } from '../components/dashboard-header';
import { showDialog } from '../components/dialog';
import { EditAlertModal } from '../components/edit-alert-modal';
import { ListChips } from '../components/list-chips';
import { ListNameModal } from '../components/list-name-modal';
import { ListPickerModal } from '../components/list-picker';
import { OtherShopsModal } from '../components/other-shops-modal';
import { ScraperStatusBanner } from '../components/scraper-status-banner';
import { SearchField } from '../components/search-field';
import { SharedProductModal } from '../components/shared-product-modal';
import { useSharedContent } from '../components/share-intent';
import { colors, radius, shadow, textSizes, typography } from '../components/theme';
import { TrackedItemCard } from '../components/tracked-item-card';
import { UpdateBanner } from '../components/update-banner';
import { useDashboardProbe } from '../hooks/use-dashboard-probe';
import type { RootStackParamList } from '../navigation/route-types';
import { SettingsPage } from './settings-page';
import { useBackgroundControls } from '../hooks/use-background-controls';
import { useDashboardData } from '../hooks/use-dashboard-data';
import { useDashboardFocus } from '../hooks/use-dashboard-focus';
import { useScraperState } from '../hooks/use-scraper-state';
import { useSharedProductFlow } from '../hooks/use-shared-product-flow';
import { useAddByLink } from '../hooks/use-add-by-link';
import { useForcedCheck } from '../hooks/use-forced-check';
import { CheckProgressBanner } from '../components/check-progress-banner';
import { cardWidth, COLUMN_GAP, CONTENT_MAX, gridColumns, SIDE_PADDING } from '../components/layout';

type Props = NativeStackScreenProps<RootStackParamList, 'Dashboard'>;

type Details = { details: ProductDetailsView | null; loading: boolean } | null;
/** The list name dialog: closed, for a new list, or renaming one. */
type Naming = null | { renaming: ListSummary | null };

function EmptyList({
  icon,
  title,
  hint,
  children,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  title: string;
  hint: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      <Ionicons name={icon} size={52} color={colors.line} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyHint}>{hint}</Text>
      {children}
    </View>
  );
}

function Figure({ label, value }: { label: string; value: string | number }) {
  return (
    <View style={styles.figure} aria-label={`${label}: ${value}`}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={styles.figureValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/** The home screen: the tracked products as cards, their lists, and every action on them. */
export function DashboardScreen({ navigation, route }: Props) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const columns = gridColumns(width);
  const cell = columns > 1 ? { width: cardWidth(width) } : null;
  const controls = useBackgroundControls();
  const [data, ops] = useDashboardData({ onStoredInterval: controls.adoptStoredInterval });
  const reader = useScraperState();
  const forced = useForcedCheck();
  const forcedRunning = forced.running;
  const [notes, setNotes] = useState<Record<string, OtherShopSummary>>({});
  const flow = useSharedProductFlow({
    shared: useSharedContent(),
    onSaved: () => void ops.refreshProductsQuietly(),
    onNotes: setNotes,
  });
  const adding = useAddByLink(flow.openLink);
  const [search, setSearch] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [details, setDetails] = useState<Details>(null);
  const [editing, setEditing] = useState<TrackedItem | null>(null);
  const [heartTarget, setHeartTarget] = useState<TrackedItem | null>(null);
  const [pickerChanged, setPickerChanged] = useState(false);
  const [naming, setNaming] = useState<Naming>(null);

  const { startOnce, setHealth } = controls;
  // Once, at the first showing. A tab that let another have the data and takes it back shows the
  // screen again with everything on it: its focus steps refresh it quietly, nothing loads anew.
  const shownOnce = useRef(false);
  useEffect(() => {
    if (shownOnce.current) return;
    shownOnce.current = true;
    void loadLastChecks().then(setNotes);
    void addLog('INFO', 'APP', 'Dashboard mounted — loading data...');
    void setupNotifications();
    void ops.loadDashboardData();
    startOnce();
    // once, at the first showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useDashboardFocus({ onHealth: setHealth, refreshQuietly: ops.refreshProductsQuietly });
  useDashboardProbe(ops.refreshProductsQuietly);

  const reloadReader = reader.reload;
  const handleForceSync = useCallback(async () => {
    if (isForcedCheckRunning()) return;
    const outcome = await runForcedCheck().catch(() => ({ kind: 'failed' }) as const);
    if (outcome === null) return;
    await ops.loadDashboardData();
    reloadReader();
    const { title, message } = forcedCheckDialog(outcome);
    showDialog(title, message);
  }, [ops, reloadReader]);

  // The menu of another screen asks through the route; each request is new by its time.
  const { action, at } = route.params ?? {};
  useEffect(() => {
    if (!action) return;
    navigation.setParams({ action: undefined, at: undefined });
    // The request comes from outside the screen, through its route: answering it is the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (action === 'settings') setSettingsOpen(true);
    else if (action === 'check') void handleForceSync();
  }, [action, at, navigation, handleForceSync]);

  // A card hands back the record it was given: the dashboard's own.
  const [cardActions] = useState(() => {
    const on =
      (act: (record: TrackedItem) => unknown) =>
      (item: TrackedItem): void =>
        void act(item);
    return {
      onPress: on((record) => {
        setDetails({ details: null, loading: true });
        fetchProductDetails(record.productId)
          .then((found) => setDetails((open) => (open ? { ...open, details: found } : open)))
          .catch((error: unknown) => void logFailure('Product details failed to load', error))
          .finally(() => setDetails((open) => (open ? { ...open, loading: false } : open)));
      }),
      onEdit: on(setEditing),
      onToggle: on(ops.toggleActive),
      onDelete: on(ops.deleteAlert),
      onRemoveFromList: on(ops.removeFromList),
      onHeart: on(setHeartTarget),
      onCheckOtherShops: on(flow.openOtherShops),
    };
  });

  const inList = data.selectedList !== null;
  const shown = useMemo(
    () => filterBySearch(inList ? data.listRecords : data.alerts, search),
    [inList, data.listRecords, data.alerts, search],
  );
  const selectedName = data.lists.find((list) => list.id === data.selectedList)?.name ?? '';

  const renderCard = useCallback(
    ({ item }: { item: TrackedItem }) => {
      const card = (
        <TrackedItemCard
          alert={item}
          otherShopsNote={notes[item.productId]}
          onPress={cardActions.onPress}
          onEdit={cardActions.onEdit}
          onToggle={cardActions.onToggle}
          onHeart={cardActions.onHeart}
          onCheckOtherShops={cardActions.onCheckOtherShops}
          onDelete={inList ? undefined : cardActions.onDelete}
          onRemoveFromList={inList ? cardActions.onRemoveFromList : undefined}
        />
      );
      return cell ? <View style={cell}>{card}</View> : card;
    },
    // The cell's width is one of a few: its number stands for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [notes, cardActions, inList, cell?.width],
  );

  const listLongPress = useCallback(
    (list: ListSummary) =>
      showDialog(list.name, 'Rename or delete this list.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => ops.confirmDeleteList(list) },
        { text: 'Rename', onPress: () => setNaming({ renaming: list }) },
      ]),
    [ops],
  );
  const selectList = useCallback((listId: string | null) => void ops.selectList(listId), [ops]);
  const newList = useCallback(() => setNaming({ renaming: null }), []);

  const emptyView = () => {
    if (data.listLoading)
      return (
        <ActivityIndicator aria-label="Loading" size="large" color={colors.accent} style={styles.spinner} />
      );
    const trimmed = search.trim();
    if (trimmed !== '')
      return (
        <EmptyList
          icon="search"
          title={`No products match "${trimmed}"`}
          hint="Search looks at the product name and the shop."
        />
      );
    if (inList)
      return (
        <EmptyList
          icon="heart-outline"
          title="This list is empty"
          hint="Tap the heart on any product to add it here."
        />
      );
    return (
      <EmptyList icon="cube-outline" title="No active alerts set up." hint={addProductHint()}>
        <ActionButton label="Add a product" onPress={adding.show} style={styles.emptyAction} />
      </EmptyList>
    );
  };

  const header = (
    <DashboardHeader
      navigation={navigation}
      topInset={insets.top}
      onForceSync={() => void handleForceSync()}
      isForceSyncing={forcedRunning}
      onOpenSettings={() => setSettingsOpen(true)}
      onAddProduct={adding.show}
    />
  );

  if (data.loading) {
    return (
      <View style={styles.screen}>
        <View style={styles.loading}>
          <ActivityIndicator aria-label="Loading" size="large" color={colors.accent} />
          <Text style={styles.loadingText}>Loading...</Text>
        </View>
      </View>
    );
  }

  const heartProduct = heartTarget?.productId ?? '';
  const closePicker = () => {
    setHeartTarget(null);
    if (pickerChanged && data.selectedList !== null) void ops.refreshLists();
    setPickerChanged(false);
  };

  return (
    <View style={styles.screen}>
      {header}
      <FlatList
        // A number of columns is a list of its own.
        key={`columns-${columns}`}
        numColumns={columns}
        columnWrapperStyle={columns > 1 ? styles.row : undefined}
        testID="dashboard-list"
        data={shown}
        keyExtractor={recordKey}
        renderItem={renderCard}
        contentContainerStyle={styles.content}
        ItemSeparatorComponent={Gap}
        refreshControl={
          <RefreshControl
            refreshing={data.refreshing}
            onRefresh={() => void ops.pullToRefresh()}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
        keyboardShouldPersistTaps="handled"
        initialNumToRender={6}
        windowSize={7}
        ListHeaderComponent={
          <View style={styles.head}>
            <UpdateBanner />
            <ScraperStatusBanner
              state={reader.state}
              now={reader.readAt}
              backgroundChecks={!controls.backgroundKnown ? 'unknown' : controls.backgroundOn ? 'on' : 'off'}
              onPress={() => navigation.navigate('Recovery', { domain: reader.state?.blockedDomain })}
            />
            <CheckProgressBanner running={forced.running} progress={forced.progress} />
            <View style={styles.figures}>
              <Figure label="Active Alerts" value={data.alerts.length} />
              <Figure label="Check Interval" value={controls.intervalLabel} />
            </View>
            <SearchField value={search} onChange={setSearch} />
            <ListChips
              lists={data.lists}
              selected={data.selectedList}
              onSelect={selectList}
              onLongPress={listLongPress}
              onNew={newList}
            />
            <Text style={styles.section} role="heading">
              {inList ? selectedName : 'Price Alerts'}
            </Text>
          </View>
        }
        ListEmptyComponent={emptyView()}
      />

      <SettingsPage
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        navigation={navigation}
        controls={controls}
        onForceSync={() => void handleForceSync()}
        isForceSyncing={forcedRunning}
        onRestored={() => void ops.refreshProductsQuietly()}
      />
      <ChartModal
        visible={details !== null}
        onClose={() => setDetails(null)}
        productDetails={details?.details ?? null}
        isLoading={details?.loading ?? false}
      />
      <EditAlertModal
        visible={editing !== null}
        alert={editing}
        onClose={() => setEditing(null)}
        onSave={(_id, values) => (editing ? ops.saveAlert(editing, values) : Promise.resolve())}
        onRemoveTarget={() => (editing ? ops.removeTarget(editing) : Promise.resolve(false))}
      />
      <ListPickerModal
        visible={heartTarget !== null}
        onClose={closePicker}
        productTitle={heartTarget?.productTitle}
        lists={data.lists}
        selectedIds={heartTarget ? listIdsHolding(data.lists, heartProduct) : []}
        onToggle={async (list, ticked) => {
          if (await ops.setMembership(list.id, heartProduct, ticked)) setPickerChanged(true);
        }}
        onCreate={async (name) => {
          const made = await ops.createListWith(name, heartProduct);
          if (made) setPickerChanged(true);
          return made;
        }}
      />
      <ListNameModal
        visible={naming !== null}
        title={naming?.renaming ? 'Rename list' : 'New list'}
        initialName={naming?.renaming?.name ?? ''}
        onClose={() => setNaming(null)}
        onSave={(name) => ops.saveListName(name, naming?.renaming ?? null)}
      />
      <OtherShopsModal
        visible={flow.otherShopsProduct !== null}
        product={flow.otherShopsProduct}
        onClose={flow.closeOtherShops}
        onResults={flow.onOtherShopsResults}
        onTracked={() => void ops.refreshProductsQuietly()}
      />
      <AddProductModal
        visible={adding.open}
        text={adding.text}
        refusal={adding.refusal}
        onChangeText={adding.setText}
        onSubmit={adding.submit}
        onClose={adding.close}
      />
      <SharedProductModal
        visible={flow.sharedShown}
        initialUrl={flow.sharedLink}
        attempt={flow.sharedAttempt}
        onClose={flow.closeShared}
        onAddSuccess={flow.onAddSuccess}
        onSolveCheck={flow.solveCheck}
      />
    </View>
  );
}

const Gap = () => <View style={styles.gap} />;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  loadingText: { ...typography.body },
  content: {
    width: '100%',
    maxWidth: CONTENT_MAX,
    alignSelf: 'center',
    paddingHorizontal: SIDE_PADDING,
    paddingBottom: 40,
  },
  row: { gap: COLUMN_GAP },
  head: { gap: 14, paddingTop: 14, paddingBottom: 12 },
  figures: { flexDirection: 'row', gap: 12 },
  figure: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingVertical: 12,
    paddingHorizontal: 14,
    ...shadow.card,
  },
  figureLabel: { ...typography.label },
  figureValue: { ...typography.heading, fontSize: textSizes.figure, marginTop: 4 },
  section: { ...typography.subheading, marginTop: 4 },
  gap: { height: 14 },
  spinner: { marginTop: 40 },
  empty: { alignItems: 'center', paddingTop: 36, paddingHorizontal: 24, gap: 8 },
  emptyTitle: { ...typography.subheading, textAlign: 'center', marginTop: 4 },
  emptyHint: { ...typography.body, textAlign: 'center' },
  emptyAction: { marginTop: 12, paddingHorizontal: 28 },
});
