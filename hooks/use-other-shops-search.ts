import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { presentDialog } from '../app/dialogs';
import { planTracking, trackFoundProduct, type TrackPlan } from '../app/other-shops/found-product';
import {
  shownRows,
  trackedMessage,
  type SameProductAnswer,
  type TrackState,
} from '../app/other-shops/sheet-rows';
import { checkOtherShops } from '../app/other-shops/shop-search';
import type { OtherShopsProduct, ShopResult, StopFlag } from '../app/other-shops/types';
import { errorMessage } from '../core/plain-values';

interface SearchState {
  rows: ShopResult[];
  running: boolean;
  /** Whether a search has run to its end since the sheet opened. */
  completed: boolean;
  answers: Record<string, SameProductAnswer>;
  tracks: Record<string, TrackState>;
  /** What tracking a found row would do to its target, by the found page's address. */
  plans: Record<string, TrackPlan>;
}

const FRESH: SearchState = { rows: [], running: true, completed: false, answers: {}, tracks: {}, plans: {} };

/**
 * One search of the other shops for the product, started as the sheet shows: the rows as they
 * come, the person's answers about uncertain matches, the tracking of a find, and each found
 * page's planned target, worked out once before anything is tracked. Stopping it drops what it
 * finds later.
 */
export function useOtherShopsSearch(
  product: OtherShopsProduct,
  {
    onResults,
    onTracked,
  }: {
    /** A search that ran to its end, with the time it ended as ISO 8601 text. */
    onResults?: (rows: ShopResult[], checkedAt: string) => void;
    onTracked?: () => void;
  },
) {
  const [state, setState] = useState<SearchState>(FRESH);
  const stopFlag = useRef<StopFlag>({ stopped: false });
  const started = useEffectEvent((flag: StopFlag) => {
    checkOtherShops(product, {
      stop: flag,
      onUpdate: (rows) => {
        if (!flag.stopped) setState((before) => ({ ...before, rows }));
      },
    })
      .then((rows) => {
        if (flag.stopped) return;
        setState((before) => ({ ...before, rows, running: false, completed: true }));
        onResults?.(rows, new Date().toISOString());
      })
      .catch((error: unknown) => {
        if (flag.stopped) return;
        setState((before) => ({ ...before, running: false }));
        presentDialog('Check other shops', `Could not check: ${errorMessage(error)}`);
      });
  });

  useEffect(() => {
    const flag: StopFlag = { stopped: false };
    stopFlag.current = flag;
    started(flag);
    // Closing, hiding or another product ends the search; what it finds later is dropped.
    return () => {
      flag.stopped = true;
    };
  }, []);

  const stop = () => {
    stopFlag.current.stopped = true;
    setState((before) => ({ ...before, running: false }));
  };

  const answer = (row: ShopResult, given: SameProductAnswer) =>
    setState((before) => ({ ...before, answers: { ...before.answers, [row.domain]: given } }));

  const setTrack = (domain: string, track: TrackState | null) =>
    setState((before) => {
      const tracks = { ...before.tracks };
      if (track === null) delete tracks[domain];
      else tracks[domain] = track;
      return { ...before, tracks };
    });

  const setPlan = (url: string, plan: TrackPlan) =>
    setState((before) => ({ ...before, plans: { ...before.plans, [url]: plan } }));

  const track = async (row: ShopResult) => {
    setTrack(row.domain, 'busy');
    try {
      const plan = await trackFoundProduct(row, product);
      setTrack(row.domain, 'done');
      if (row.product) setPlan(row.product.url, { ...plan, alreadyTracked: true });
      onTracked?.();
      const { targetPrice, alreadyTracked } = plan;
      presentDialog(
        'Tracked',
        trackedMessage(row.name, targetPrice, row.product?.currency ?? null, alreadyTracked),
      );
    } catch (error) {
      setTrack(row.domain, null);
      presentDialog('Not tracked', errorMessage(error));
    }
  };

  const rows = shownRows(state.rows, state.answers);

  // Each found page's target is worked out once, before anything is tracked, so the row shows it.
  const asked = useRef(new Set<string>());
  const planFor = useEffectEvent((row: ShopResult) => {
    const url = row.product!.url;
    planTracking(row, product)
      .then((plan) => setPlan(url, plan))
      .catch(() => undefined); // a page without the shop's code says so when tracked
  });
  useEffect(() => {
    for (const row of rows) {
      if (row.status !== 'found' || !row.product || asked.current.has(row.product.url)) continue;
      asked.current.add(row.product.url);
      planFor(row);
    }
  });

  return {
    state,
    /** The rows as the sheet shows them, the person's answers taken in. */
    rows,
    /** Ends the search; what it finds later is dropped. */
    stop,
    answer,
    track,
  };
}
