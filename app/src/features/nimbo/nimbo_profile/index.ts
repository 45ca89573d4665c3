export { NimboProfilePlaceholder } from './profile_placeholder';
