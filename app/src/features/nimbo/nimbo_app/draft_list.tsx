// The works tab: the account's drafts as the service holds them, reopened through `onOpen` or deleted
// after a question. All it shows comes from nimboDraftsProvider; it keeps no list of its own.
import {
  IonButton,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useStore } from 'jotai';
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
import '@/features/nimbo/nimbo_shared/row_bin.css';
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

// Rows go in runs of this many, each run skipped by the browser while out of view: one element per
// run to watch and restyle instead of one per row.
const draftChunkRows = 8;

function draftChunks(
  records: readonly NimboDraftRecord[],
): { first: number; records: readonly NimboDraftRecord[] }[] {
  const chunks = [];
  for (let first = 0; first < records.length; first += draftChunkRows) {
    chunks.push({ first, records: records.slice(first, first + draftChunkRows) });
  }
  return chunks;
}

function rowKey(record: NimboDraftRecord, index: number): string {
  const id = record['id'];
  return typeof id === 'string' ? id : `row-${index}`;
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
      <div className="nimbo-draft-list" role="list">
        {draftChunks(records).map((chunk) => (
          <div key={chunk.first} className="nimbo-draft-chunk" role="none">
            {chunk.records.map((record, offset) => (
              <DraftRow
                key={rowKey(record, chunk.first + offset)}
                record={record}
                onOpen={onOpen}
                onRemove={remove}
              />
            ))}
          </div>
        ))}
      </div>
    </>
  );
}

/** The bin of a row, drawn inline: an icon component per row would be hundreds of them. */
function BinIcon(): ReactElement {
  return (
    <svg
      className="nimbo-draft-row__bin"
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="32"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="m112 112 20 320c.95 18.49 14.4 32 32 32h184c17.67 0 30.87-13.51 32-32l20-320" />
      <path d="M80 112h352" />
      <path d="M192 112V72h0a23.93 23.93 0 0 1 24-24h80a23.93 23.93 0 0 1 24 24h0v40M256 176v224M184 176l8 224M328 176l-8 224" />
    </svg>
  );
}

/**
 * One row: plain elements rather than an Ionic item and button, which carry a shadow tree each, so
 * that a list of hundreds is cheap to show again when its tab comes back.
 */
function DraftRow({
  record,
  onOpen,
  onRemove,
}: {
  record: NimboDraftRecord;
  onOpen: (draft: NimboDraftRecord) => void;
  onRemove: (draft: NimboDraftRecord) => Promise<void>;
}): ReactElement {
  const title = record['title'];
  return (
    <div className="nimbo-draft-row" role="listitem">
      <button type="button" className="nimbo-draft-row__open" onClick={() => onOpen(record)}>
        <span className="nimbo-draft-row__title">{typeof title === 'string' ? title : ''}</span>
        <span className="nimbo-draft-row__subtitle">{draftRowSubtitle(record)}</span>
      </button>
      <button
        type="button"
        title="删除草稿"
        aria-label="删除草稿"
        className="nimbo-row-bin nimbo-draft-row__delete"
        onClick={() => void onRemove(record)}
      >
        <BinIcon />
      </button>
    </div>
  );
}
