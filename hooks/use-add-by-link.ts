import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { clipboardLink, NO_LINK_PASTED, takePastedLink } from '../app/shared-product';

export interface AddByLink {
  open: boolean;
  text: string;
  /** Why the text was not taken, until it changes. */
  refusal: string | null;
  show(): void;
  setText(text: string): void;
  /** Takes the link in the text and hands it on; says why not when there is none. */
  submit(): void;
  close(): void;
}

/**
 * "Add a product": a field that takes a pasted link, filled from the clipboard where the system
 * hands a link over unasked. The link then takes the road of a shared one.
 */
export function useAddByLink(onLink: (link: string) => void): AddByLink {
  const [open, setOpen] = useState(false);
  const [text, setTyped] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const handOn = useRef(onLink);
  useEffect(() => {
    handOn.current = onLink;
  });
  const typed = useRef('');

  const setText = useCallback((next: string) => {
    typed.current = next;
    setTyped(next);
    setRefusal(null);
  }, []);

  const show = useCallback(() => {
    setOpen(true);
    setRefusal(null);
    void clipboardLink().then((link) => {
      // What the person typed meanwhile stands.
      if (link && typed.current.trim() === '') setText(link);
    });
  }, [setText]);

  const close = useCallback(() => {
    setOpen(false);
    setText('');
  }, [setText]);

  const submit = useCallback(() => {
    const link = takePastedLink(typed.current);
    if (!link) {
      setRefusal(NO_LINK_PASTED);
      return;
    }
    close();
    handOn.current(link);
  }, [close]);

  return useMemo(
    () => ({ open, text, refusal, show, setText, submit, close }),
    [open, text, refusal, show, setText, submit, close],
  );
}
