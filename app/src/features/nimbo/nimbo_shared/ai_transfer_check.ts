// The hook form of the consent to send data abroad, asking with the shared yes-or-no question.
import { useStore } from 'jotai';
import { useCallback } from 'react';
import type { NimboAiKind } from '@/core/config/recipients';
import { nimboAiTransferProvider } from './ai_transfer';
import { useNimboConfirm } from './confirm_dialog';

/** The check both AI entry points make before they send anything. */
export function useNimboAiTransferCheck(): (kind: NimboAiKind) => Promise<boolean> {
  const store = useStore();
  const ask = useNimboConfirm();
  return useCallback(
    (kind: NimboAiKind) => store.get(nimboAiTransferProvider).allow(kind, ask),
    [store, ask],
  );
}
