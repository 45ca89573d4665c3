// 「我的图片」: the uploads of the signed-in account, newest first, each deletable after a question, and all
// of them at once. The page lays them out; NimboUploadsState holds what is shown and every rule.
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { apiClientProvider } from '@/core/network/api_client';
import { assetDeletePath, assetThumbnailPath, endpoints } from '@/core/network/endpoints';
import { useAuthSession } from '@/features/auth/application/auth_controller';
import {
  NimboLoginGate,
  NimboPageHeader,
  useNimboConfirm,
  useNimboNotice,
  type NimboAsk,
  type NimboNotify,
} from '@/features/nimbo/nimbo_shared';
import {
  nimboUploadDetailParts,
  nimboUploadNames,
  nimboUploadTimeLine,
  nimboUploadsTexts as t,
  readDeletedCount,
  readNimboUploads,
  type NimboUpload,
} from './uploads_rules';
import { NimboUploadsState, type NimboThumbnail, type NimboUploadsFocus } from './uploads_state';
import '@/features/nimbo/nimbo_shared/row_bin.css';
import './nimbo_uploads.css';

/**
 * Holds the question and notice functions from the page's latest committed render. The state's
 * callbacks reach them through a ref, so a deletion begun in one render can still ask or notify
 * after later ones.
 */
interface UploadsUi {
  ask: NimboAsk;
  notify: NimboNotify;
}

export function NimboUploads(): ReactElement {
  const store = useStore();
  const ask = useNimboConfirm();
  const notify = useNimboNotice();
  // The operations outlive a render; they reach the page's current hooks through this.
  const ui = useRef<UploadsUi>({ ask, notify });
  // Refreshing the ref in an effect, after the commit, keeps rendering free of side effects; the
  // value given to useRef covers the time before this first runs.
  useEffect(() => {
    ui.current = { ask, notify };
  }, [ask, notify]);

  // The initialiser function runs once per mount, so one state object serves every render.
  // Building it inline would make a new one each time, and the effects below, which depend on its
  // identity, would attach and dispose again and again.
  const [state] = useState(
    () =>
      new NimboUploadsState({
        // Read at each call, so that a rebuilt client is the one used.
        list: () => store.get(apiClientProvider).get(endpoints.assetsImages, readNimboUploads),
        thumbnail: (id) => store.get(apiClientProvider).downloadImage(assetThumbnailPath(id)),
        // The parser ignores the response body, so success is simply the promise resolving and
        // failure its rejection. Deleting all differs: its answer carries the count that went.
        deleteOne: async (id) => {
          await store.get(apiClientProvider).post(assetDeletePath(id), () => undefined);
        },
        deleteAll: () =>
          store.get(apiClientProvider).post(endpoints.assetsImagesDeleteAll, readDeletedCount),
        confirm: (question) => ui.current.ask(question),
        notify: (text) => ui.current.notify(text),
        // Each URL keeps its Blob in memory until it is revoked, so whatever takes one from here
        // owes a call to revokeUrl. The cast only narrows the buffer type for the Blob constructor
        // and changes nothing at run time.
        objectUrl: (bytes, type) =>
          URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
        revokeUrl: (url) => URL.revokeObjectURL(url),
      }),
  );

  // Above the login gate, so that a sign-out or another account is followed whatever is shown.
  const account = useAuthSession().session?.user.id;
  // Declared before the effect that follows the account because React runs effects in order: the
  // state is attached by the time an account reaches it. Under StrictMode the same object sees
  // attach, dispose and attach again.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // Depends on the user id alone, so a new session object for the same user does not trigger it.
  // Signed out, the id is undefined and is passed on as such.
  useEffect(() => {
    state.follow(account);
  }, [state, account]);

  return (
    <IonPage>
      <NimboPageHeader title={t.title} />
      <IonContent>
        <NimboLoginGate>
          <UploadsBody state={state} />
        </NimboLoginGate>
      </IonContent>
    </IonPage>
  );
}

/**
 * Chooses what the page shows from one snapshot and moves focus after a deletion. React calls
 * subscribe and getSnapshot as bare functions and compares snapshots by identity, so both must
 * work without a receiver, and an unchanged state must return the same object.
 */
function UploadsBody({ state }: { state: NimboUploadsState }): ReactElement {
  const { status, uploads, error, thumbnails, busy, focus } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  // Read once per render and handed to every row, so all rows decide by the same instant whether
  // to show the year.
  const now = new Date();
  // While the question is still open the buttons stay enabled; they are disabled only once a
  // deletion is under way.
  const deleting = busy !== undefined && busy.kind !== 'asking';

  // A deleted row's button leaves with it; focus would fall back to the page, so TalkBack would start
  // over at the top. It goes where the state says, once the buttons are enabled again.
  const bodyRef = useRef<HTMLDivElement>(null);
  // Remembers the last focus request served, compared by identity: a later re-render does not pull
  // focus back, while a new object with equal contents moves it again.
  const movedFor = useRef<NimboUploadsFocus | undefined>(undefined);
  // Listing `deleting` as a dependency matters: a request that arrives while buttons are disabled
  // is skipped unmarked, then served when this runs again after they are enabled.
  useEffect(() => {
    if (focus === undefined || deleting || movedFor.current === focus) return;
    movedFor.current = focus;
    const body = bodyRef.current;
    if (!body) return;
    if (focus.kind === 'row') {
      // The attribute sits on the row's delete button, so that is what receives focus. Escaping
      // keeps an id containing a quote or backslash from breaking the selector, and a missing row
      // moves nothing.
      body.querySelector<HTMLElement>(`[data-upload-id="${CSS.escape(focus.id)}"]`)?.focus();
    } else if (focus.kind === 'empty') {
      // A paragraph can take focus here only because of its tabIndex of -1, which also keeps it
      // out of the tab order.
      body.querySelector<HTMLElement>('.nimbo-uploads__empty')?.focus();
    } else {
      // The toolkit's button enables its native button at its next frame, after this one.
      requestAnimationFrame(() => {
        const all = body.querySelector<HTMLElement>('.nimbo-uploads__all');
        (all?.shadowRoot?.querySelector<HTMLElement>('button') ?? all)?.focus();
      });
    }
  }, [focus, deleting]);

  // The order of cases matters: any status other than error and ready shows the spinner, so the
  // empty text appears only once a list has loaded with no rows.
  let content: ReactElement;
  if (status === 'error') {
    content = (
      <div className="nimbo-centred" role="alert">
        <p className="nimbo-body-large">{error}</p>
        <IonButton fill="clear" onClick={() => void state.reload()}>
          {t.retry}
        </IonButton>
      </div>
    );
  } else if (status !== 'ready') {
    content = (
      <div className="nimbo-centred">
        <IonSpinner name="circular" aria-label={t.loading} />
      </div>
    );
  } else if (uploads.length === 0) {
    content = (
      <div className="nimbo-centred">
        <p className="nimbo-body-medium nimbo-uploads__empty" tabIndex={-1}>
          {t.empty}
        </p>
      </div>
    );
  } else {
    content = (
      <>
        <div className="nimbo-uploads__actions">
          <IonButton
            className="nimbo-uploads__all"
            fill="outline"
            color="danger"
            disabled={deleting}
            onClick={() => void state.deleteAll()}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {busy?.kind === 'all' ? t.deleting : t.deleteAll}
          </IonButton>
        </div>
        <ul className="nimbo-uploads__list">
          {uploads.map((upload) => (
            <UploadRow
              key={upload.id}
              upload={upload}
              thumbnail={thumbnails.get(upload.id)}
              now={now}
              disabled={deleting}
              onDelete={() => void state.deleteOne(upload.id)}
            />
          ))}
        </ul>
      </>
    );
  }

  return (
    <div className="nimbo-column nimbo-uploads" ref={bodyRef}>
      <p className="nimbo-body-medium nimbo-uploads__intro">{t.intro}</p>
      {deleting && <IonProgressBar type="indeterminate" aria-label={t.deleting} />}
      {content}
    </div>
  );
}

/**
 * Draws one upload. An undefined thumbnail is still pending, 'failed' gives a text in its place,
 * and any other value is used as the image URL. The picture's name goes on both the image and the
 * fallback, so TalkBack reads the same either way.
 */
function UploadRow({
  upload,
  thumbnail,
  now,
  disabled,
  onDelete,
}: {
  upload: NimboUpload;
  thumbnail: NimboThumbnail | undefined;
  now: Date;
  /**
   * Set for all rows together, not only the one being deleted.
   */
  disabled: boolean;
  onDelete: () => void;
}): ReactElement {
  const names = nimboUploadNames(upload, now);
  return (
    <li className="nimbo-uploads__row">
      <div className="nimbo-uploads__thumb">
        {thumbnail === undefined ? (
          <IonSpinner name="circular" aria-hidden="true" />
        ) : thumbnail === 'failed' ? (
          <span role="img" aria-label={names.picture}>
            {t.noThumbnail}
          </span>
        ) : (
          <img src={thumbnail} alt={names.picture} />
        )}
      </div>
      <div className="nimbo-uploads__lines">
        <span className="nimbo-uploads__time">{nimboUploadTimeLine(upload, now)}</span>
        <span className="nimbo-uploads__detail">
          {nimboUploadDetailParts(upload).map((part, index) => (
            <span key={index} className="nimbo-uploads__part">
              {index === 0 ? part : ` · ${part}`}
            </span>
          ))}
        </span>
      </div>
      <button
        type="button"
        className="nimbo-row-bin nimbo-uploads__delete"
        data-upload-id={upload.id}
        aria-label={names.remove}
        title={names.remove}
        disabled={disabled}
        onClick={onDelete}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}
