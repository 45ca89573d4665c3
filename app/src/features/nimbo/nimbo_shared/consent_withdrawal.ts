// How a screen takes the privacy consent back: the consent gate puts its own withdrawal here while the
// shell is shown, so that the profile can reach it without knowing the gate.
import { atom } from 'jotai';

/** Forgets the consent and what the device keeps, and brings the consent screen back. Never fails. */
export type NimboConsentWithdrawal = () => Promise<void>;

export const nimboConsentWithdrawalProvider = atom<NimboConsentWithdrawal | undefined>(undefined);
