export { NimboApp } from './nimbo_app';
