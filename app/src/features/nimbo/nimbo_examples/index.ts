export {
  nimboExampleAsset,
  nimboExampleFromJson,
  nimboExamplePhotos,
  nimboExamplePhotoWidths,
  nimboExamplePicture,
  nimboExampleScenes,
  nimboExampleTextKeys,
  nimboExampleVersion,
  nimboExamples,
  nimboExamplesFromJson,
  type NimboExample,
} from './example_catalogue';
