export {
  nimboExampleAsset,
  nimboExampleFromJson,
  nimboExamplePhotos,
  nimboExampleScenes,
  nimboExampleVersion,
  nimboExamples,
  nimboExamplesFromJson,
  type NimboExample,
} from './example_catalogue';
