// The signed-in account's generation tasks: long-running workflow jobs with progress and a preview of the
// result. No screen of this product shows them; the session controller invalidates the list whenever the
// session changes. While a task runs and someone watches the list, it is fetched again every second.
import { isValid, parseISO } from 'date-fns';
import { atom } from 'jotai';
import {
  asArray,
  asObject,
  hasKey,
  isJsonObject,
  readOptionalInt,
  readOptionalObject,
  readOptionalText,
  readText,
  type JsonObject,
  type JsonValue,
} from '../../../core/json/read';
import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { endpoints } from '../../../core/network/endpoints';
import { asyncProvider, syncProvider } from '../../../core/state/providers';
import { readObjectElements, readOptionalTextList } from '../../../product/bootstrap';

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
    const createdText = readOptionalText(o, 'createdAt');
    const createdAt = createdText === undefined ? undefined : parseISO(createdText);
    return new GenerationTask(
      readText(o, 'id'),
      readOptionalText(o, 'workflowId'),
      readText(o, 'status'),
      readOptionalInt(o, 'progress'),
      // A result that is not an object carries no preview; it is ignored rather than refused.
      isJsonObject(result) ? WorkflowPreview.fromJson(result) : undefined,
      readOptionalText(o, 'error'),
      createdAt !== undefined && isValid(createdAt) ? createdAt : undefined,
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
// poller atom is mounted with it, keeps the setter and every pending timer, and drops both when nobody
// watches any more. A list watched again after that is fetched afresh, as if it had been dropped.
type PollerAction = { kind: 'mount'; bump: () => void } | { kind: 'unmount' } | { kind: 'bump' };

interface PollerState {
  bump: (() => void) | undefined;
  timers: Set<ReturnType<typeof setTimeout>>;
  mountedBefore: boolean;
}

const pollerState = atom((): PollerState => ({
  bump: undefined,
  timers: new Set(),
  mountedBefore: false,
}));
const pollTick = atom(0);
const poller = atom(
  (get) => {
    get(pollTick);
    return get(pollerState);
  },
  (get, set, action: PollerAction) => {
    const state = get(pollerState);
    if (action.kind === 'bump') {
      set(pollTick, (n) => n + 1);
    } else if (action.kind === 'mount') {
      state.bump = action.bump;
      if (state.mountedBefore) set(pollTick, (n) => n + 1);
      state.mountedBefore = true;
    } else {
      state.bump = undefined;
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
    }
  },
);
poller.onMount = (dispatch) => {
  dispatch({ kind: 'mount', bump: () => dispatch({ kind: 'bump' }) });
  return () => dispatch({ kind: 'unmount' });
};

/** The account's tasks, dropped when nobody watches them. */
export const generationTasksProvider = asyncProvider(
  async (get, { signal }): Promise<GenerationTask[]> => {
    const state = get(poller);
    const tasks = await get(workflowRepositoryProvider).listTasks();
    if (!signal.aborted && state.bump !== undefined && tasks.some((t) => !t.finished)) {
      const timer = setTimeout(() => {
        state.timers.delete(timer);
        state.bump?.();
      }, refetchDelayMs);
      state.timers.add(timer);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        state.timers.delete(timer);
      });
    }
    return tasks;
  },
);
