// One example next to its three platform versions; the chosen version is taken over into the editor
// free of charge.
import { IonButton, IonContent, IonFooter, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { NimboPageHeader, type NimboOpenCreator } from '@/features/nimbo/nimbo_shared';
import { NimboFeedPreview, nimboPlatformLabels } from '@/features/nimbo/nimbo_editor';
import {
  nimboExampleAsset,
  nimboExamplePicture,
  nimboExampleVersion,
  type NimboExample,
} from '@/features/nimbo/nimbo_examples';
import type { NimboPlatformId } from '@/features/nimbo/nimbo_editor/platforms';
import { NimboChoiceChips } from './choice_chips';
import { nimboEditorScreen } from './creators';
import './nimbo_home.css';

/**
 * Must be an id from nimboPlatformLabels: with any other value no chip would be checked, and the
 * first chip would become the Tab stop.
 */
const nimboDetailStartPlatform = 'xiaohongshu';

/**
 * Built once at module load. Its order is the chip order, and so also the order the arrow keys
 * walk through.
 */
const platformChoices = nimboPlatformLabels.map(({ id, label }) => ({ value: id, label }));

/**
 * The chosen platform drives the whole page: the chips set it, the version is derived from it, and
 * the article, the feed preview and the editor hand-over read that same version, so the user edits
 * the text they were looking at.
 */
export function NimboExampleDetail({
  example,
  openCreator,
}: {
  example: NimboExample;
  openCreator: NimboOpenCreator;
}): ReactElement {
  // Held as a plain string because the chips report strings. The cast to NimboPlatformId further
  // down holds because the value is either the start platform or an id from platformChoices.
  const [platform, setPlatform] = useState<string>(nimboDetailStartPlatform);
  const [previewing, setPreviewing] = useState(false);
  // Derived on each render, not kept in state, so title and text cannot lag behind the chosen
  // chip.
  const version = nimboExampleVersion(example, platform);
  // The single asset path for the feed preview and the editor; the picture at the top takes its
  // own sources from nimboExamplePicture. An example without a photo gives undefined here, since
  // null is not what the optional photo field takes.
  const photo = example.photo === null ? undefined : nimboExampleAsset(example.photo);

  return (
    <>
      <NimboPageHeader title="创作示例" />
      <IonContent>
        <div className="nimbo-example-detail">
          {example.photo !== null && (
            <img
              className="nimbo-example-detail__photo"
              {...nimboExamplePicture(example.photo)}
              sizes="calc(100vw - 32px)"
              alt=""
              decoding="async"
            />
          )}
          <p className="nimbo-example-detail__scene">{example.scene} · 示例</p>
          <h2 className="nimbo-example-detail__title">{example.title}</h2>
          <p className="nimbo-body-medium">{example.intro}</p>

          <section className="nimbo-example-detail__material">
            <h3 className="nimbo-example-detail__heading">原始素材</h3>
            <p className="nimbo-example-detail__material-text">{example.material}</p>
          </section>

          <NimboChoiceChips
            className="nimbo-example-detail__chips"
            label="目标平台"
            choices={platformChoices}
            selected={platform}
            onSelect={setPlatform}
          />

          <article className="nimbo-example-detail__version" data-platform={platform}>
            <h3 className="nimbo-example-detail__version-title">{version.title}</h3>
            <p className="nimbo-example-detail__version-text">{version.text}</p>
          </article>
          <IonButton
            className="nimbo-example-detail__preview"
            fill="clear"
            size="small"
            onClick={() => setPreviewing(true)}
          >
            预览信息流卡片
          </IonButton>
          <NimboFeedPreview
            open={previewing}
            onClose={() => setPreviewing(false)}
            platform={platform as NimboPlatformId}
            title={version.title}
            body={version.text}
            photo={photo}
          />

          <p className="nimbo-example-detail__note">
            示例不是你的真实经历，请修改信息并人工核对后再发布。
          </p>
        </div>
      </IonContent>
      <IonFooter className="nimbo-example-detail__footer">
        <IonButton
          expand="block"
          onClick={() =>
            void openCreator(
              nimboEditorScreen(platform, {
                title: version.title,
                content: version.text,
                photo,
              }),
            )
          }
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          套用这个示例 · 免费编辑
        </IonButton>
      </IonFooter>
    </>
  );
}
