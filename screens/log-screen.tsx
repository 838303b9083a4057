/*
 * Shows the app's log as a list that can be filtered by level, exported and cleared. Entries are
 * read through getLogs, which receives the chosen level, so the list in state is already filtered
 * and its length is the count on display. Choosing a level creates a new read function, and that
 * restarts the focus effect with an immediate read and a fresh timer. Rows are memoized and report
 * taps by entry id, while the screen remembers which one is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '../core/plain-values';
import { clearLogs, getLogs, LOG_LEVELS, type LogEntry, type LogLevel } from '../app/log';
import { exportLogs } from '../app/log-export';
import { showDialog } from '../components/dialog';
import { ScreenHeader } from '../components/screen-header';
import { colors, radius, shadow, textSizes, typography } from '../components/theme';
import { categoryIcon, entryTime, levelColours, nextFilter } from './log-format';
import type { RootStackParamList } from '../navigation/route-types';

/**
 * Milliseconds between two reads while the screen has focus.
 */
export const LOG_REFRESH_MS = 3_000;
/** From this width the header holds Export and Clear beside the title. */
const WIDE_HEADER = 480;

type Props = NativeStackScreenProps<RootStackParamList, 'Logs'>;

export function LogScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const [entries, setEntries] = useState<LogEntry[]>([]);
  // Null stands for no filter, so entries of every level are asked for.
  const [filter, setFilter] = useState<LogLevel | null>(null);
  // Set by the pull gesture alone, so the timer's reads do not make the spinner flash.
  const [refreshing, setRefreshing] = useState(false);
  // The id of the one open row, or null. Keeping an id and not an index leaves the same entry open
  // when new ones shift the list.
  const [expanded, setExpanded] = useState<string | null>(null);

  // Its identity matters: the focus effect depends on it. Without the filter in the dependencies
  // the timer would go on reading the old level, and without useCallback each render would restart
  // the effect, whose read sets state and renders again.
  const read = useCallback(async () => {
    const list = await getLogs(filter ? { level: filter } : undefined);
    setEntries(list);
  }, [filter]);

  // While shown: now, then every 3 s; a filter change starts again, leaving stops it.
  useFocusEffect(
    useCallback(() => {
      // setInterval first fires after a full period, so without this call the list would stay
      // blank for three seconds.
      void read();
      const timer = setInterval(() => void read(), LOG_REFRESH_MS);
      return () => clearInterval(timer);
    }, [read]),
  );

  // The finally block takes the spinner away even when the read fails; otherwise it would keep
  // turning.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await read();
    } finally {
      setRefreshing(false);
    }
  };

  // Errors are caught here because the button discards the promise. Only the 'empty' outcome gets
  // a message; other outcomes pass silently. The chosen filter is not handed to exportLogs.
  const share = async () => {
    try {
      const outcome = await exportLogs();
      if (outcome === 'empty') showDialog('No Logs', 'There are no log entries to export.');
    } catch (error) {
      showDialog('Export Failed', errorMessage(error));
    }
  };

  const askToClear = () =>
    showDialog('Clear All Logs', 'This will permanently delete all log entries.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        // Runs after clearLogs has resolved and empties the list at once, without waiting for the
        // next timed read.
        onPress: () => void clearLogs().then(() => setEntries([])),
      },
    ]);

  // With the updater form the function needs no dependencies and stays the same between renders,
  // which the memoized rows rely on. With "a" open, tapping "b" opens "b" and closes "a"; tapping
  // "b" again gives null.
  const toggle = useCallback((id: string) => setExpanded((open) => (open === id ? null : id)), []);
  // A narrow screen keeps the title whole: "Export" and "Clear" go to the row under it.
  const { width } = useWindowDimensions();
  // A width of 479 puts the buttons below the title, 480 leaves them in the header. A rotation
  // re-evaluates this through useWindowDimensions.
  const actionsBelow = width < WIDE_HEADER;
  const actions = (
    <>
      <Pressable role="button" onPress={() => void share()} style={styles.action}>
        <Text style={styles.actionText}>Export</Text>
      </Pressable>
      <Pressable role="button" onPress={askToClear} style={styles.action}>
        <Text style={[styles.actionText, styles.clearText]}>Clear</Text>
      </Pressable>
    </>
  );

  // The inline renderItem is a new function on each render, which makes FlatList redraw its rows
  // when expanded changes. If it were made stable, the list would need extraData to notice.
  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 12) }]}>
      <ScreenHeader
        navigation={navigation}
        title="Activity Log"
        current="Logs"
        actions={actionsBelow ? null : actions}
      />
      {actionsBelow ? <View style={styles.actionRow}>{actions}</View> : null}

      <View style={styles.filters} role="toolbar" aria-label="Filter by level">
        {LOG_LEVELS.map((level) => {
          const selected = filter === level;
          // nextFilter works on the current state: tapping ERROR while ERROR is chosen gives null,
          // and tapping another level switches straight to it. aria-pressed tells a screen reader
          // what the colours show.
          return (
            <Pressable
              key={level}
              role="button"
              aria-pressed={selected}
              onPress={() => setFilter((current) => nextFilter(current, level))}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{level}</Text>
            </Pressable>
          );
        })}
        <View style={styles.count} aria-label={`${entries.length} entries shown`}>
          <Text style={styles.countText}>{entries.length}</Text>
        </View>
      </View>

      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => <LogRow entry={item} expanded={item.id === expanded} onToggle={toggle} />}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={colors.accent} />
        }
        ListEmptyComponent={EmptyLog}
      />
    </View>
  );
}

/**
 * Drawn whenever the array is empty, including before the first read ends. It can centre itself
 * because the list's content style has flexGrow 1.
 */
function EmptyLog() {
  return (
    <View style={styles.empty}>
      <Ionicons name="receipt-outline" size={56} color={colors.line} />
      <Text style={styles.emptyTitle}>No log entries yet</Text>
      <Text style={styles.emptyText}>Actions will appear here as the app runs.</Text>
    </View>
  );
}

interface RowProps {
  entry: LogEntry;
  /**
   * A boolean in place of the open id, so a tap changes this property just for the row that opens
   * and the one that closes.
   */
  expanded: boolean;
  onToggle(id: string): void;
}

/**
 * memo skips a row whose three properties are unchanged, so a new onToggle on each render would
 * defeat it.
 */
const LogRow = memo(function LogRow({ entry, expanded, onToggle }: RowProps) {
  // These are names of theme colours, not colour values, hence the lookups in colors below. An
  // unknown level gets the muted pair.
  const tone = levelColours(entry.level);
  // Both are empty strings for a timestamp that cannot be parsed; the row is drawn all the same.
  const { time, date } = entryTime(entry.timestamp);
  // A closed row cuts its message at two lines; undefined lifts the limit when it is open. Details
  // need both an open row and a non-empty text, and can be selected for copying.
  return (
    <Pressable
      role="button"
      aria-expanded={expanded}
      onPress={() => onToggle(entry.id)}
      style={[styles.row, { borderLeftColor: colors[tone.text] }]}
    >
      <View style={styles.rowHead}>
        <View style={[styles.levelBadge, { backgroundColor: colors[tone.badge] }]}>
          <Text style={[styles.levelText, { color: colors[tone.text] }]}>{entry.level}</Text>
        </View>
        <Text style={styles.when}>
          {time} <Text style={styles.date}>{date}</Text>
        </Text>
        <Text style={styles.category} numberOfLines={1}>
          {categoryIcon(entry.category)} {entry.category}
        </Text>
      </View>
      <Text style={styles.message} numberOfLines={expanded ? undefined : 2}>
        {entry.message}
      </Text>
      {expanded && entry.details ? (
        <View style={styles.details}>
          <Text style={styles.detailsLabel}>Details:</Text>
          <Text style={styles.detailsText} selectable>
            {entry.details}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * The 44-point minimum on actions and chips keeps them easy to hit. marginLeft 'auto' pushes the
 * count and the category to the right edge, and tabular digits stop the times from shifting
 * between rows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  action: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, paddingHorizontal: 16 },
  actionText: { fontSize: textSizes.control, fontWeight: '700', color: colors.accent },
  clearText: { color: colors.danger },
  filters: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: radius.full,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
  },
  chipSelected: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipText: { fontSize: textSizes.caption, fontWeight: '700', color: colors.ink, letterSpacing: 0.4 },
  chipTextSelected: { color: colors.bg },
  count: {
    marginLeft: 'auto',
    minWidth: 32,
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: radius.full,
    backgroundColor: colors.surface2,
    alignItems: 'center',
  },
  countText: { fontSize: textSizes.small, fontWeight: '700', color: colors.muted },
  list: { paddingHorizontal: 16, gap: 10, flexGrow: 1 },
  row: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderLeftWidth: 4,
    paddingVertical: 12,
    paddingHorizontal: 14,
    ...shadow.card,
  },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  levelBadge: { paddingVertical: 2, paddingHorizontal: 8, borderRadius: radius.full },
  levelText: { fontSize: textSizes.tiny, fontWeight: '800', letterSpacing: 0.6 },
  when: { fontSize: textSizes.caption, fontWeight: '600', color: colors.ink, fontVariant: ['tabular-nums'] },
  date: { fontWeight: '500', color: colors.muted },
  category: { ...typography.caption, marginLeft: 'auto', flexShrink: 1 },
  message: { fontSize: textSizes.body, lineHeight: 20, color: colors.ink },
  details: { marginTop: 10, padding: 10, borderRadius: radius.sm, backgroundColor: colors.surface2 },
  detailsLabel: { ...typography.label, marginBottom: 4 },
  detailsText: { fontSize: textSizes.caption, lineHeight: 18, color: colors.ink, fontFamily: 'monospace' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 80, gap: 8 },
  emptyTitle: { ...typography.subheading, marginTop: 8 },
  emptyText: { ...typography.body, textAlign: 'center' },
});
