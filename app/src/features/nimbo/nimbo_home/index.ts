export { NimboHome, nimboHomeScrollKey } from './nimbo_home';
export { NimboExampleDetail } from './example_detail';
export { NimboImagesPlaceholder } from './images_placeholder';
export {
  nimboAccountLine,
  nimboCardPicture,
  nimboCardPictureHeight,
  nimboCardTarget,
  nimboCardTexts,
  nimboColumns,
  nimboExampleCategories,
  nimboHomeTools,
  nimboShownExamples,
} from './home_logic';
