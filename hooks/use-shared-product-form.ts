/*
 * Holds the form's state while a shared product is edited and passes it to the data services. The
 * lists load once on mount and supply what can be ticked; saving checks the target text and the
 * ticked ids first, then sends them with the product and hands the resulting summary to the
 * callback. A failure to create a list or to save is logged and shown in a dialog, and what was
 * entered stays in the form.
 */
import { useEffect, useRef, useState } from 'react';

import { createList, fetchLists } from '../app/data-service';
import { presentDialog } from '../app/dialogs';
import { logFailure } from '../app/log';
import {
  checkSaveRequest,
  saveSharedProduct,
  type SharedProduct,
  type SharedProductSummary,
} from '../app/shared-product';

/** A list the product may go in: its id and name. */
interface NamedList {
  id: string;
  name: string;
}

/**
 * The form of a read shared product: its target text, the resealed watch and the lists ticked
 * (with a list made on the spot), saved once at a time.
 */
export function useSharedProductForm(
  product: SharedProduct | null,
  onAddSuccess: (summary: SharedProductSummary) => void,
) {
  const [targetText, setTargetText] = useState('');
  const [resealed, setResealed] = useState(false);
  const [lists, setLists] = useState<NamedList[]>([]);
  const [picked, setPicked] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while state waits for the next render: a second tap in between still
  // sees submitting as false, but finds this true and stops.
  const saving = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every run, since an effect that is cleaned up and run anew would otherwise
    // leave it false.
    mounted.current = true;
    fetchLists()
      .then((found) => mounted.current && setLists(found))
      .catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  const toggleList = async (list: NamedList, ticked: boolean) => {
    // Taking the id out before appending it keeps it single: ticking b in [a, b, c] gives [a, c,
    // b].
    setPicked((ids) =>
      ticked ? [...ids.filter((id) => id !== list.id), list.id] : ids.filter((id) => id !== list.id),
    );
  };

  const createAndSelectList = async (name: string) => {
    try {
      const made = await createList(name);
      setLists((known) => [...known, made]);
      setPicked((ids) => [...ids, made.id]);
      return true;
    } catch (error) {
      void logFailure('Creating a list failed', error);
      presentDialog('Error', 'Could not save the list.');
      return false;
    }
  };

  const save = async () => {
    if (!product || saving.current) return;
    const request = checkSaveRequest(targetText, picked);
    if (!request.ok) {
      presentDialog(request.title, request.message);
      return;
    }
    saving.current = true;
    setSubmitting(true);
    try {
      const summary = await saveSharedProduct(product, {
        targetPrice: request.targetPrice,
        checkResealed: resealed,
        listIds: picked,
      });
      onAddSuccess(summary);
    } catch (error) {
      void logFailure('Saving the shared product failed', error);
      presentDialog('Error', 'Failed to add the tracker. Please try again.');
    } finally {
      saving.current = false;
      // The lock is released even after unmount; only the state update is skipped.
      if (mounted.current) setSubmitting(false);
    }
  };

  return {
    targetText,
    setTargetText,
    resealed,
    setResealed,
    lists,
    picked,
    toggleList,
    createAndSelectList,
    submitting,
    save,
  };
}
