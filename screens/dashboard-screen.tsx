/*
 * Puts the dashboard together from hooks that hold the data and components that draw it. The
 * records and lists come from useDashboardData, which returns the data and the operations on it;
 * presses in cards, list tabs and modals call those operations, and the changed data comes back
 * through the next render. Background settings, the forced check and the product forms have hooks
 * of their own, joined here by callbacks that refresh the records. Apart from the search text, the
 * settings page and the alert being edited, the screen keeps little state itself.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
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

import { filterBySearch, recordKey, type TrackedItem } from '../app/dashboard-records';
import { AddProductModal } from '../components/add-product-modal';
import type { CardActions } from '../components/card-footer';
import { ChartModal } from '../components/chart-modal';
import { CheckProgressBanner } from '../components/check-progress-banner';
import { DashboardEmpty } from '../components/dashboard-empty';
import { DashboardHeader } from '../components/dashboard-header';
import { DashboardListHead } from '../components/dashboard-list-head';
import { EditAlertModal } from '../components/edit-alert-modal';
import { cardWidth, COLUMN_GAP, CONTENT_MAX, gridColumns, SIDE_PADDING } from '../components/layout';
import { ListNameModal } from '../components/list-name-modal';
import { ListPickerModal } from '../components/list-picker';
import { OtherShopsModal } from '../components/other-shops-modal';
import { ScraperStatusBanner } from '../components/scraper-status-banner';
import { SharedProductModal } from '../components/shared-product-modal';
import { useSharedContent } from '../components/share-intent';
import { colors, typography } from '../components/theme';
import { TrackedItemCard } from '../components/tracked-item-card';
import { UpdateBanner } from '../components/update-banner';
import { useAddByLink } from '../hooks/use-add-by-link';
import { useBackgroundControls } from '../hooks/use-background-controls';
import { useDashboardData } from '../hooks/use-dashboard-data';
import { useDashboardFocus } from '../hooks/use-dashboard-focus';
import { useDashboardProbe } from '../hooks/use-dashboard-probe';
import { useDashboardRequests } from '../hooks/use-dashboard-requests';
import { useDashboardStart } from '../hooks/use-dashboard-start';
import { useCheckNow, useForcedCheck } from '../hooks/use-forced-check';
import { useListDialogs } from '../hooks/use-list-dialogs';
import { useProductDetails } from '../hooks/use-product-details';
import { useScraperState } from '../hooks/use-scraper-state';
import { useSharedProductFlow } from '../hooks/use-shared-product-flow';
import type { RootStackParamList } from '../navigation/route-types';
import { SettingsPage } from './settings-page';

type Props = NativeStackScreenProps<RootStackParamList, 'Dashboard'>;

/** The home screen: the tracked products as cards, their lists, and every action on them. */
export function DashboardScreen({ navigation, route }: Props) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const columns = gridColumns(width);
  // In a single column there is no cell and the card takes the full width. With more columns each
  // card gets a fixed width, so that a lone card in the last row does not stretch.
  const cell = columns > 1 ? { width: cardWidth(width) } : null;
  const controls = useBackgroundControls();
  // The controls are created first because the data hook hands them the interval it finds in the
  // store, and the label in the list head is read from them.
  const [data, ops] = useDashboardData({ onStoredInterval: controls.adoptStoredInterval });
  const reader = useScraperState();
  const forced = useForcedCheck();
  // The notes are looked up by product id for the cards. The start fills them and the search in
  // other shops updates them, so both write to this one state.
  const [notes, setNotes] = useDashboardStart({
    load: ops.loadDashboardData,
    startChecks: controls.startOnce,
  });
  const flow = useSharedProductFlow({
    shared: useSharedContent(),
    onSaved: () => void ops.refreshProductsQuietly(),
    onNotes: setNotes,
  });
  // A pasted link enters the same form as a shared page, so resolving and saving exist only once.
  const adding = useAddByLink(flow.openLink);
  const details = useProductDetails();
  const lists = useListDialogs(data, ops);
  const [search, setSearch] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Holds the record whose target is being edited; null means that the form is closed.
  const [editing, setEditing] = useState<TrackedItem | null>(null);

  useDashboardFocus({ onHealth: controls.setHealth, refreshQuietly: ops.refreshProductsQuietly });
  useDashboardProbe(ops.refreshProductsQuietly);
  // Taken out of the reader so that the callback below depends on this one function and not on the
  // reader object as a whole.
  const reloadReader = reader.reload;
  const checkNow = useCheckNow(
    useCallback(async () => {
      // The records are awaited before the reader state is read again, so that cards and status
      // banner both catch up. Without the second step the banner would keep showing the state read
      // earlier.
      await ops.loadDashboardData();
      reloadReader();
    }, [ops, reloadReader]),
  );
  // The header, the settings page and requests from other screens all start a check through this
  // one function. The outcome is told in dialogs, so the promise is not awaited.
  const forceSync = () => void checkNow();
  // Other screens reach the settings or a check by navigating here with route parameters. The
  // navigation object goes along with them, and each new request has to run once, also when it
  // equals the last.
  useDashboardRequests(route.params, navigation, { settings: () => setSettingsOpen(true), check: forceSync });

  // A card hands back the record it was given: the dashboard's own.
  const [cardActions] = useState<CardActions>(() => ({
    // The initial function runs once, so the cards get the same actions object on each render and
    // renderCard need not be made anew for it. These closures also belong to the first render: an
    // action that needs current data must get it from the record passed in or inside the hook, not
    // from a variable of this component.
    onPress: (record) => details.show(record.productId),
    onEdit: setEditing,
    onToggle: (record) => void ops.toggleActive(record),
    onDelete: ops.deleteAlert,
    onRemoveFromList: (record) => void ops.removeFromList(record),
    onHeart: lists.pickListsOf,
    onCheckOtherShops: flow.openOtherShops,
  }));

  // No selected list stands for "All". The value picks the records, the heading, the empty view
  // and whether the cards offer the ✕.
  const inList = data.selectedList !== null;
  // "All" shows the products with an alert, and a list shows its own records, with or without one.
  // The search narrows whichever is open: with two cards in view, "masina" leaves one, and blanks
  // leave both.
  const shown = useMemo(
    () => filterBySearch(inList ? data.listRecords : data.alerts, search),
    [inList, data.listRecords, data.alerts, search],
  );
  // The selected list may be missing from the loaded ones, for instance after a deletion on
  // another device; the heading is then empty instead of failing.
  const selectedName = data.lists.find((list) => list.id === data.selectedList)?.name ?? '';

  // The list redraws its rows when this function changes, so its dependencies are what a card
  // shows beyond its own record. Leaving out the notes would keep old notes on cards whose records
  // stayed the same.
  const renderCard = useCallback(
    ({ item }: { item: TrackedItem }) => {
      const card = (
        <TrackedItemCard
          alert={item}
          otherShopsNote={notes[item.productId]}
          actions={cardActions}
          inList={inList}
        />
      );
      // The wrapper is needed only in the grid; a single column returns the card as it is.
      return cell ? <View style={cell}>{card}</View> : card;
    },
    // The cell's width is one of a few: its number stands for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [notes, cardActions, inList, cell?.width],
  );
  const selectList = useCallback((listId: string | null) => void ops.selectList(listId), [ops]);

  // This early return has to stay below the hooks, since React expects the same hooks in the same
  // order on each render. Until the first load is over, neither the list nor the modals are
  // mounted.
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

  // FlatList cannot change its number of columns while mounted, so the key changes with it and a
  // new list is built; the scroll position is lost then, but search and selection live outside it.
  // The modals stay mounted and open by their own state. Saving uses the record in editing rather
  // than the id passed back, and without one it resolves without doing anything. The background
  // state is reported as unknown until it has been read, so that the banner does not call the
  // checks off too early.
  return (
    <View style={styles.screen}>
      <DashboardHeader
        navigation={navigation}
        topInset={insets.top}
        onForceSync={forceSync}
        isForceSyncing={forced.running}
        onOpenSettings={() => setSettingsOpen(true)}
        onAddProduct={adding.show}
      />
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
          <DashboardListHead
            alertCount={data.alertCount ?? data.alerts.length}
            intervalLabel={controls.intervalLabel}
            search={search}
            onSearch={setSearch}
            chips={{
              lists: data.lists,
              selected: data.selectedList,
              onSelect: selectList,
              onLongPress: lists.askAboutList,
              onNew: lists.newList,
            }}
            heading={inList ? selectedName : 'Price Alerts'}
          >
            <UpdateBanner />
            <ScraperStatusBanner
              state={reader.state}
              now={reader.readAt}
              backgroundChecks={!controls.backgroundKnown ? 'unknown' : controls.backgroundOn ? 'on' : 'off'}
              onPress={() => navigation.navigate('Recovery', { domain: reader.state?.blockedDomain })}
            />
            <CheckProgressBanner running={forced.running} progress={forced.progress} />
          </DashboardListHead>
        }
        ListEmptyComponent={
          <DashboardEmpty
            loading={data.listLoading}
            search={search}
            inList={inList}
            onAddProduct={adding.show}
          />
        }
      />

      <SettingsPage
        visible={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        navigation={navigation}
        controls={controls}
        onForceSync={forceSync}
        isForceSyncing={forced.running}
        onRestored={() => void ops.refreshProductsQuietly()}
      />
      <ChartModal
        visible={details.shown !== null}
        onClose={details.close}
        productDetails={details.shown?.details ?? null}
        isLoading={details.shown?.loading ?? false}
      />
      <EditAlertModal
        visible={editing !== null}
        alert={editing}
        onClose={() => setEditing(null)}
        onSave={(_id, values) => (editing ? ops.saveAlert(editing, values) : Promise.resolve())}
        onRemoveTarget={() => (editing ? ops.removeTarget(editing) : Promise.resolve(false))}
      />
      <ListPickerModal
        visible={lists.picker.product !== null}
        onClose={lists.picker.close}
        productTitle={lists.picker.product?.productTitle}
        lists={data.lists}
        selectedIds={lists.picker.selectedIds}
        onToggle={lists.picker.toggle}
        onCreate={lists.picker.create}
      />
      <ListNameModal
        visible={lists.naming.open}
        title={lists.naming.title}
        initialName={lists.naming.initialName}
        onClose={lists.naming.close}
        onSave={lists.naming.save}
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

/**
 * Defined outside the screen so that it stays the same component between renders; made inside, it
 * would be mounted anew each time. It separates rows, while the space between cards in a row comes
 * from the row style.
 */
const Gap = () => <View style={styles.gap} />;

/**
 * The content is centred and stops growing at CONTENT_MAX. Its padding and column gap come from
 * the same layout module as cardWidth, so changing a number only here could make a row of cards
 * too wide or leave space over.
 */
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
  gap: { height: 14 },
});
