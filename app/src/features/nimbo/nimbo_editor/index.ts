export { NimboEditor } from './nimbo_editor';
export { nimboPlatformLabel, nimboPlatformLabels } from './platforms';
export { NimboFeedPreview } from './platform_fit';
