import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { saveLastCheck, summariseCheck } from '../app/other-shops/last-checks';
import type { OtherShopSummary, OtherShopsProduct, ShopResult } from '../app/other-shops/types';
import {
  findSharedLink,
  takeSharedLink,
  type SharedContent,
  type SharedProductSummary,
} from '../app/shared-product';
import { presentDialog } from '../app/dialogs';
import type { AppNavigation } from '../navigation/route-types';

/**
 * The road of a shared link on the screen that receives it: the shared-product overlay for the
 * link, then the question whether to look at other shops, then the other-shops sheet, whose
 * finished searches are kept for the product's card.
 */
export function useSharedProductFlow({
  shared,
  onSaved,
  onNotes,
}: {
  /** What was shared into the app (the share intent's content). */
  shared: SharedContent;
  onSaved?: () => void;
  /** The other-shop notes of every product, after a finished search stored its summary. */
  onNotes?: (notes: Record<string, OtherShopSummary>) => void;
}) {
  const text = shared.hasShareIntent ? shared.text || shared.webUrl || '' : '';
  // A link pasted into "Add a product" takes the same road as a shared one.
  const [pastedLink, setPastedLink] = useState<string | null>(null);
  // The link is the share's own: forgetting the share closes the overlay.
  const sharedLink = (text === '' ? null : findSharedLink(text)) ?? pastedLink;
  const [otherShops, setOtherShops] = useState<OtherShopsProduct | null>(null);
  const { reset } = shared;
  const taken = useRef<string | null>(null);
  const navigation = useNavigation<AppNavigation>();
  // While the person solves a shop's check on the recovery screen the overlay stands aside; when
  // this screen is in front again, the page is read once more from the start.
  const [solving, setSolving] = useState(false);
  const away = useRef(false);
  const [attempt, setAttempt] = useState(0);
  useFocusEffect(
    useCallback(() => {
      if (!away.current) return;
      away.current = false;
      setSolving(false);
      setAttempt((count) => count + 1);
    }, []),
  );

  // Each share is looked at once: its link is logged and opened, or the person is told.
  useEffect(() => {
    if (text === '' || taken.current === text) return;
    taken.current = text;
    if (takeSharedLink(text) === null) {
      presentDialog('Invalid Share', 'Could not find a product link in the shared content.');
      reset();
    }
  }, [text, reset]);

  const forget = () => {
    taken.current = null;
    setPastedLink(null);
    reset();
  };

  return {
    sharedLink,
    /** A link pasted on the dashboard: the shared-product overlay opens for it. */
    openLink: setPastedLink,
    /** Whether the overlay for the shared link is shown now. */
    sharedShown: sharedLink !== null && !solving,
    sharedAttempt: attempt,
    solveCheck(domain: string) {
      away.current = true;
      setSolving(true);
      navigation.navigate('Recovery', { domain });
    },
    closeShared: forget,
    onAddSuccess(summary: SharedProductSummary) {
      forget();
      onSaved?.();
      presentDialog(
        summary.savedOnly ? 'Saved to your list' : 'Product tracked',
        "Check this product's price at other shops?",
        [
          { text: 'Not now', style: 'cancel' },
          { text: 'Check', onPress: () => setOtherShops(summary) },
        ],
      );
    },
    otherShopsProduct: otherShops,
    openOtherShops: setOtherShops,
    closeOtherShops: () => setOtherShops(null),
    onOtherShopsResults(rows: ShopResult[], checkedAt: string) {
      if (!otherShops?.productId) return;
      void saveLastCheck(otherShops.productId, summariseCheck(rows, otherShops, checkedAt)).then(onNotes);
    },
  };
}
