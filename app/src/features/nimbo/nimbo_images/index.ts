export { NimboImages, type NimboImagesProps } from './nimbo_images';
