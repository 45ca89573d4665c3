export { NimboFeedPreview, NimboPlatformFit, useNimboFit } from './platform_fit';
export type { NimboFitState } from './fit_state';
