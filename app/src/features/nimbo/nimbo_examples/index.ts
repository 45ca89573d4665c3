export {
  nimboExampleAsset,
  nimboExampleFromJson,
  nimboExamplePhotos,
  nimboExamplePhotoWidths,
  nimboExamplePicture,
  nimboExampleScenes,
  nimboExampleVersion,
  nimboExamples,
  nimboExamplesFromJson,
  type NimboExample,
} from './example_catalogue';
