export { NimboBinding } from './nimbo_binding';
