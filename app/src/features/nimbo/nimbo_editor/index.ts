export {
  NimboTextCounter,
  nimboCounterLine,
  nimboGraphemeCount,
  nimboIsParagraph,
  nimboLimitGraphemes,
  type NimboCounts,
} from './counters';
export {
  NimboEditorController,
  nimboAutosaveDelayMs,
  nimboSlowNoticeMs,
  type NimboEditorApi,
  type NimboEditorDeps,
  type NimboEditorField,
  type NimboEditorInputs,
  type NimboEditorTimers,
  type NimboEditorView,
  type NimboFieldValue,
  type NimboShareAnchor,
} from './editor_state';
export {
  nimboBillingMessage,
  nimboEditorMessage,
  nimboEditorStatus,
  nimboLeaveDialog,
} from './editor_texts';
export {
  NimboEditor,
  nimboContentLimit,
  nimboTitleLimit,
  type NimboEditorProps,
} from './nimbo_editor';
export {
  nimboDefaultAction,
  nimboDefaultTone,
  nimboEditorActions,
  nimboEditorTones,
  nimboPlatformLabel,
  nimboPlatformLabels,
  nimboUnknownPlatformLabel,
  type NimboChoice,
  type NimboPlatformId,
} from './platforms';
