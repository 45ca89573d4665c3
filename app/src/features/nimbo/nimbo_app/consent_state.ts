// The consent gate's start and its actions, outside React: reading the release snapshot and the stored
// consent, deciding between the shell and the consent screen, the release fetch once consent is given,
// and accepting. Answers that arrive after the gate has gone change nothing.
import { SnapshotStore } from '@/core/state/snapshot_store';
import type { LegalReleaseManifest } from '@/features/nimbo/nimbo_legal/legal_release';
import { nimboLegalCacheRule } from '@/features/nimbo/nimbo_legal/legal_rules';
import {
  nimboConsentAccepted,
  nimboConsentReadTimeoutMs,
  nimboConsentRefresh,
  nimboConsentTexts,
  nimboLegalConfigured,
  nimboRequiredVersion,
  withTimeout,
  type ConsentAccepted,
} from './consent_logic';

interface NimboConsentSnapshot {
  readonly accepted: ConsentAccepted;
  readonly notice: string | undefined;
  /** A valid built-in release and https legal addresses: only then may the user accept. */
  readonly configured: boolean;
}

/** What the gate may touch before consent: secure storage, the releases and the settings. */
export interface NimboConsentDeps {
  readonly bundledRelease: () => Promise<LegalReleaseManifest | undefined>;
  readonly legalDocumentsConfigured: () => boolean;
  /** The release snapshot kept on the device. */
  readonly readSnapshot: () => Promise<LegalReleaseManifest | undefined>;
  readonly readConsent: () => Promise<string | undefined>;
  readonly writeConsent: (version: string) => Promise<void>;
  /** Deletes the stored consent and the device data that only a consent allows (installation id). */
  readonly forgetConsent: () => Promise<void>;
  readonly currentRelease: () => Promise<LegalReleaseManifest | undefined>;
  readonly setCurrentRelease: (release: LegalReleaseManifest) => void;
  /** The service's release; asked for only once the user has consented. */
  readonly loadRelease: () => Promise<LegalReleaseManifest | undefined>;
  readonly now?: () => Date;
}

export class NimboConsentState {
  private readonly store = new SnapshotStore<NimboConsentSnapshot>(
    Object.freeze({
      accepted: 'unknown',
      notice: undefined,
      configured: false,
    }),
  );
  /** The version stored as accepted; read after awaits, so never taken from the snapshot. */
  private acceptedVersion = '';
  private started = false;
  private shown = true;

  constructor(private readonly deps: NimboConsentDeps) {}

  // --- for React ---

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  /** The gate is on screen (again, after a development double mount). */
  attach(): void {
    this.shown = true;
  }

  /** The gate is gone: answers that arrive later change nothing. */
  dispose(): void {
    this.shown = false;
  }

  // --- operations ---

  /** Reads the device and decides what to show; once per run, however often it is called. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  async accept(): Promise<void> {
    try {
      const required = nimboRequiredVersion(await this.deps.currentRelease());
      await this.deps.writeConsent(required);
      this.acceptedVersion = required;
      if (!this.shown) return;
      this.update({ accepted: 'yes' });
      void this.refresh();
    } catch {
      if (this.shown) this.update({ notice: nimboConsentTexts.writeFailed });
    }
  }

  /**
   * The user takes the consent back: the stored consent and the installation id are deleted and the
   * consent screen comes back. Whatever storage refuses to delete, the app stops until a new consent.
   */
  async withdraw(): Promise<void> {
    this.acceptedVersion = '';
    try {
      await this.deps.forgetConsent();
    } catch {
      // The screen still goes back to the consent: nothing runs behind it until the user agrees again.
    }
    if (this.shown) this.update({ accepted: 'no', notice: undefined });
  }

  decline(): void {
    if (this.store.current.notice !== nimboConsentTexts.declined) {
      this.update({ notice: nimboConsentTexts.declined });
    }
  }

  // --- internals ---

  private async load(): Promise<void> {
    try {
      const configured = nimboLegalConfigured(
        await this.deps.bundledRelease(),
        this.deps.legalDocumentsConfigured(),
      );
      if (this.shown) this.update({ configured });
      const snapshot = await withTimeout(this.deps.readSnapshot(), nimboConsentReadTimeoutMs);
      if (!this.shown) return;
      const before = await this.deps.currentRelease();
      const current = nimboLegalCacheRule(before, snapshot, this.now());
      if (current && current !== before) this.deps.setCurrentRelease(current);
      const stored = await withTimeout(this.deps.readConsent(), nimboConsentReadTimeoutMs);
      if (!this.shown) return;
      const accepted = nimboConsentAccepted({
        required: nimboRequiredVersion(await this.deps.currentRelease()),
        stored,
        configured,
      });
      if (!this.shown) return;
      this.acceptedVersion = stored ?? '';
      this.update({ accepted });
      if (accepted === 'yes') void this.refresh();
    } catch {
      if (this.shown) this.update({ accepted: 'no', notice: nimboConsentTexts.readFailed });
    }
  }

  /** The fetch behind an accepted consent: a newer release becomes current, and may ask again. */
  private async refresh(): Promise<void> {
    let loaded: LegalReleaseManifest | undefined;
    try {
      loaded = await this.deps.loadRelease();
    } catch {
      return; // the load falls back by itself; anything else changes nothing either
    }
    if (!this.shown) return;
    const outcome = nimboConsentRefresh({
      current: await this.deps.currentRelease(),
      loaded,
      acceptedVersion: this.acceptedVersion,
      now: this.now(),
    });
    if (!this.shown || !outcome.current) return;
    this.deps.setCurrentRelease(outcome.current);
    if (outcome.reconsent) this.update({ accepted: 'no' });
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private update(change: Partial<NimboConsentSnapshot>): void {
    this.store.set(Object.freeze({ ...this.store.current, ...change }));
  }
}
