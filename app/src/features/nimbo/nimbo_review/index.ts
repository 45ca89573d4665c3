export { NimboReviewButton } from './review_entry';
export type { NimboReviewSource } from './review_input';
