// The creation screens the home tab and the example detail open through openCreator.
import type { ReactElement } from 'react';
import { NimboEditor } from '@/features/nimbo/nimbo_editor';
import { NimboImages } from '@/features/nimbo/nimbo_images';

export function nimboEditorScreen(
  platform: string,
  example?: { title: string; content: string; photo?: string | undefined },
): ReactElement {
  // Opened without an example, the editor gets the platform as its one prop; the example props are
  // left out, not passed as empty texts.
  return example ? (
    <NimboEditor
      platform={platform}
      exampleTitle={example.title}
      exampleContent={example.content}
      examplePhoto={example.photo}
    />
  ) : (
    <NimboEditor platform={platform} />
  );
}

export function nimboImagesScreen(exampleAsset?: string): ReactElement {
  // The tool tile passes no asset, so the images screen starts without a photo.
  return exampleAsset === undefined ? <NimboImages /> : <NimboImages exampleAsset={exampleAsset} />;
}
