// The signed-in account's generation tasks: long-running workflow jobs with progress and a preview of the
// result. No screen of this product shows them; the session controller invalidates the list whenever the
// session changes. While a task runs and someone watches the list, it is fetched again every second.
import { atom } from 'jotai';
import { parseInstant } from '@/core/json/instant';
import {
  asArray,
  asObject,
  hasKey,
  isJsonObject,
  readObjectElements,
  readOptionalInt,
  readOptionalObject,
  readOptionalText,
  readOptionalTextList,
  readText,
  type JsonObject,
  type JsonValue,
} from '@/core/json/read';
import { apiClientProvider, type ApiClient } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { asyncProvider, syncProvider } from '@/core/state/providers';

const empty: JsonObject = Object.freeze({});

export class WorkflowPreview {
  constructor(
    readonly script: string | undefined,
    readonly firstFrameLabel: string | undefined,
    readonly firstFrameUrl: string | undefined,
    readonly colors: readonly string[],
    readonly suggestedParameters: Readonly<Record<string, JsonValue>>,
    /** "image" when there is a first frame to show, else "text", unless the output names its kind. */
    readonly kind: string,
    readonly label: string | undefined,
    readonly url: string | undefined,
    readonly posterUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WorkflowPreview {
    const o = asObject(json, 'result');
    const firstFrame = readOptionalObject(o, 'firstFrame') ?? empty;
    const output = readOptionalObject(o, 'output') ?? empty;
    const firstFrameLabel = readOptionalText(firstFrame, 'label');
    const firstFrameUrl = readOptionalText(firstFrame, 'url');
    const parameters: Record<string, JsonValue> = {};
    for (const [key, value] of Object.entries(
      readOptionalObject(o, 'suggestedParameters') ?? empty,
    )) {
      if (value !== undefined) parameters[key] = value;
    }
    return new WorkflowPreview(
      readOptionalText(o, 'script'),
      firstFrameLabel,
      firstFrameUrl,
      Object.freeze(readOptionalTextList(firstFrame, 'colors')),
      Object.freeze(parameters),
      readOptionalText(output, 'kind') ?? (firstFrameUrl !== undefined ? 'image' : 'text'),
      readOptionalText(output, 'label') ?? firstFrameLabel,
      readOptionalText(output, 'url') ?? firstFrameUrl,
      readOptionalText(output, 'posterUrl'),
    );
  }
}

const finishedStatuses: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled']);

export class GenerationTask {
  constructor(
    readonly id: string,
    readonly workflowId: string | undefined,
    readonly status: string,
    readonly progress: number | undefined,
    readonly result: WorkflowPreview | undefined,
    readonly error: string | undefined,
    readonly createdAt: Date | undefined,
  ) {
    Object.freeze(this);
  }

  /** Any status but the three terminal ones, the empty one included, means it is still running. */
  get finished(): boolean {
    return finishedStatuses.has(this.status);
  }

  static fromJson(json: unknown): GenerationTask {
    const o = asObject(json, 'task');
    const result = hasKey(o, 'result') ? o['result'] : undefined;
    // Leniently: a time that does not parse is left out; it does not refuse the task.
    const createdText = readOptionalText(o, 'createdAt');
    const createdAt =
      createdText === undefined ? undefined : parseInstant(createdText, { dateAlone: true });
    return new GenerationTask(
      readText(o, 'id'),
      readOptionalText(o, 'workflowId'),
      readText(o, 'status'),
      readOptionalInt(o, 'progress'),
      // A result that is not an object carries no preview; it is ignored rather than refused.
      isJsonObject(result) ? WorkflowPreview.fromJson(result) : undefined,
      readOptionalText(o, 'error'),
      createdAt,
    );
  }
}

export class WorkflowRepository {
  constructor(private readonly client: ApiClient) {}

  /** The data must be a list; its elements that are not objects are skipped. */
  listTasks(): Promise<GenerationTask[]> {
    return this.client.get(endpoints.generationTasks, (data) =>
      readObjectElements(asArray(data, 'tasks'), GenerationTask.fromJson),
    );
  }
}

export const workflowRepositoryProvider = syncProvider(
  (get) => new WorkflowRepository(get(apiClientProvider)),
);

const refetchDelayMs = 1000;

// The one-second re-fetch needs a setter, which only exists while the list is watched (mounted): the
// poller atom is mounted with the list and keeps the setter and the one pending timer. When nobody
// watches any more both are dropped, and a last tick makes the kept list stale, so that the next read
// fetches afresh as if the list had been dropped.
type PollerAction = { kind: 'mount'; bump: () => void } | { kind: 'unmount' } | { kind: 'bump' };

interface PollerState {
  bump: (() => void) | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The last list fetched has a task that is not finished. */
  running: boolean;
}

function schedule(state: PollerState): void {
  if (state.bump === undefined || !state.running || state.timer !== undefined) return;
  state.timer = setTimeout(() => {
    state.timer = undefined;
    state.bump?.();
  }, refetchDelayMs);
}

function cancel(state: PollerState): void {
  clearTimeout(state.timer);
  state.timer = undefined;
}

const pollerState = atom((): PollerState => ({
  bump: undefined,
  timer: undefined,
  running: false,
}));
const pollTick = atom(0);
const poller = atom(
  // A new value per tick, so that the list depending on it is computed again.
  (get) => ({ tick: get(pollTick), state: get(pollerState) }),
  (get, set, action: PollerAction) => {
    const state = get(pollerState);
    if (action.kind === 'mount') {
      state.bump = action.bump;
      // A list read before anyone watched it may already hold a running task.
      schedule(state);
      return;
    }
    if (action.kind === 'unmount') {
      state.bump = undefined;
      cancel(state);
    }
    set(pollTick, (n) => n + 1);
  },
);
poller.onMount = (dispatch) => {
  dispatch({ kind: 'mount', bump: () => dispatch({ kind: 'bump' }) });
  return () => dispatch({ kind: 'unmount' });
};

/** The account's tasks, dropped when nobody watches them. */
export const generationTasksProvider = asyncProvider(
  async (get, { signal }): Promise<GenerationTask[]> => {
    const { state } = get(poller);
    // A computation that is discarded takes its timer with it.
    signal.addEventListener('abort', () => cancel(state));
    const tasks = await get(workflowRepositoryProvider).listTasks();
    if (!signal.aborted) {
      state.running = tasks.some((t) => !t.finished);
      schedule(state);
    }
    return tasks;
  },
);
