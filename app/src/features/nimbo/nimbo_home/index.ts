export { NimboHome } from './nimbo_home';
export { NimboExampleDetail } from './example_detail';
