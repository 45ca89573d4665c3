export { NimboEditor } from './nimbo_editor';
export { nimboPlatformLabel, nimboPlatformLabels } from './platforms';
