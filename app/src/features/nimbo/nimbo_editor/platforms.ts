// The target platforms, AI actions and tones of the editor, as the service knows them. Ids travel on
// the wire; labels are shown.
import {
  copyActions,
  copyTones,
  defaultCopyAction,
  defaultCopyTone,
  platformLabel,
  platforms,
  unknownPlatformLabel,
  type Choice,
  type PlatformId,
} from '@molan/contract';

export type NimboPlatformId = PlatformId;

export type NimboChoice<Id extends string = string> = Choice<Id>;

/** In this order wherever the platforms are listed. */
export const nimboPlatformLabels: readonly NimboChoice<NimboPlatformId>[] = platforms;

/** Shown for a platform id outside the table, which only a draft record from the service can carry. */
export const nimboUnknownPlatformLabel = unknownPlatformLabel;

export const nimboPlatformLabel: (id: string) => string = platformLabel;

/** Menu order. */
export const nimboEditorActions: readonly NimboChoice[] = copyActions;

export const nimboDefaultAction: string = defaultCopyAction;

/** Menu order. */
export const nimboEditorTones: readonly NimboChoice[] = copyTones;

export const nimboDefaultTone: string = defaultCopyTone;
