export { NimboUploads } from './nimbo_uploads';
export { nimboUploadsTexts } from './uploads_rules';
