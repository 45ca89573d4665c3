export { NimboProfile } from './nimbo_profile';
