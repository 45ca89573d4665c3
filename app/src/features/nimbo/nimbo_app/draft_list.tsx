// The works tab: the account's drafts as the service holds them, reopened through `onOpen` or deleted
// after a question. All it shows comes from nimboDraftsProvider; it keeps no list of its own.
import {
  IonButton,
  IonIcon,
  IonItem,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useStore } from 'jotai';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import { ApiErrorCode, ApiException, apiClientProvider } from '@/core/network/api_client';
import { nimboDraftDeletePath } from '@/core/network/endpoints';
import { errorText } from '@/core/network/error_text';
import { invalidate, useAsyncProvider } from '@/core/state/providers';
import { reloadAndWait } from '@/core/state/reload';
import {
  nimboDraftTime,
  nimboDraftsProvider,
  type NimboDraftRecord,
} from '@/features/nimbo/nimbo_data';
import { nimboPlatformLabel } from '@/features/nimbo/nimbo_editor';
import { useNimboNotice } from '@/features/nimbo/nimbo_shared';
import './draft_list.css';

export const draftListEmptyText = '还没有作品，从创作页开始写一篇吧。';
export const draftDeleteTitle = '删除这份草稿？';
const draftMissingIdText = '这份草稿缺少编号，无法删除';

/** The second line of a row: 「小红书 · 2025-03-07 09:05」. */
export function draftRowSubtitle(record: NimboDraftRecord): string {
  const platform = record['platform'];
  const id = typeof platform === 'string' ? platform : '';
  return `${nimboPlatformLabel(id)} · ${nimboDraftTime(record['updatedAt'])}`;
}

export function DraftList({ onOpen }: { onOpen: (draft: NimboDraftRecord) => void }): ReactElement {
  const store = useStore();
  const state = useAsyncProvider(nimboDraftsProvider);
  const [presentAlert] = useIonAlert();
  const notify = useNimboNotice();
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const askDelete = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: draftDeleteTitle,
        backdropDismiss: true,
        cssClass: 'nimbo-draft-delete-alert',
        buttons: [
          { text: '保留', role: 'cancel' },
          { text: '删除', role: 'confirm', cssClass: 'nimbo-alert-filled' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  // One question at a time: a double tap on a bin would otherwise stack a second one over the first.
  const asking = useRef(false);
  const remove = async (record: NimboDraftRecord) => {
    if (asking.current) return;
    asking.current = true;
    let confirmed: boolean;
    try {
      confirmed = await askDelete();
    } finally {
      asking.current = false;
    }
    if (!confirmed) return;
    try {
      const id = record['id'];
      // A row without an id cannot name what to delete; nothing is sent for it.
      if (typeof id !== 'string' || id === '') {
        throw new ApiException(ApiErrorCode.inputRejected, draftMissingIdText);
      }
      await store.get(apiClientProvider).post(nimboDraftDeletePath(id), () => undefined);
      invalidate(store, nimboDraftsProvider);
    } catch (error) {
      if (shown.current) notify(errorText(error));
    }
  };

  const refresh = async (event: RefresherCustomEvent) => {
    await reloadAndWait(store, nimboDraftsProvider);
    event.detail.complete();
  };

  if (state.status === 'loading') {
    return (
      <div className="nimbo-centred">
        <IonSpinner name="circular" aria-label="正在加载" />
      </div>
    );
  }
  if (state.status === 'error') {
    return (
      <div className="nimbo-centred">
        <p className="nimbo-body-large">{errorText(state.error)}</p>
        <IonButton fill="clear" onClick={() => invalidate(store, nimboDraftsProvider)}>
          重试
        </IonButton>
      </div>
    );
  }
  const records = state.value;
  if (records.length === 0) {
    return (
      <div className="nimbo-centred">
        <p className="nimbo-body-medium">{draftListEmptyText}</p>
      </div>
    );
  }
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      <IonList className="nimbo-draft-list" lines="full">
        {records.map((record, index) => {
          const title = record['title'];
          return (
            <IonItem
              key={typeof record['id'] === 'string' ? record['id'] : `row-${index}`}
              className="nimbo-draft-row"
            >
              <button
                type="button"
                className="nimbo-draft-row__open"
                onClick={() => onOpen(record)}
              >
                <span className="nimbo-draft-row__title">
                  {typeof title === 'string' ? title : ''}
                </span>
                <span className="nimbo-draft-row__subtitle">{draftRowSubtitle(record)}</span>
              </button>
              <IonButton
                slot="end"
                fill="clear"
                title="删除草稿"
                aria-label="删除草稿"
                className="nimbo-draft-row__delete"
                onClick={(event) => {
                  event.stopPropagation();
                  void remove(record);
                }}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            </IonItem>
          );
        })}
      </IonList>
    </>
  );
}
