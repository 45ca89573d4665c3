// Stands in for the home tab until it is built: the headline and the four tools, each opened through
// openCreator so that the login check in front of creation screens can already be used.
import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import { NimboEditorPlaceholder, NimboImagesPlaceholder } from './placeholder_page';
import type { NimboOpenCreator } from './nimbo_shell';

const tools = [
  { label: '微信公众号', page: <NimboEditorPlaceholder title="微信公众号" /> },
  { label: '小红书', page: <NimboEditorPlaceholder title="小红书" /> },
  { label: '微博', page: <NimboEditorPlaceholder title="微博" /> },
  { label: '图片优化', page: <NimboImagesPlaceholder /> },
] as const;

export function NimboHomePlaceholder({
  openCreator,
}: {
  openCreator: NimboOpenCreator;
}): ReactElement {
  return (
    <div className="nimbo-home-placeholder">
      <h2 className="nimbo-headline-medium">你的想法，值得被看见。</h2>
      <div className="nimbo-home-placeholder__tools">
        {tools.map((tool) => (
          <IonButton key={tool.label} fill="outline" onClick={() => void openCreator(tool.page)}>
            {tool.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
