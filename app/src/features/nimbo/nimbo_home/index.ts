export { NimboHome, nimboHomeScrollKey } from './nimbo_home';
export { NimboExampleDetail } from './example_detail';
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
