export { NimboImagesPlaceholder } from './images_placeholder';
