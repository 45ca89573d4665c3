/*
 * Checks how generation tasks and their previews are parsed and how the task list is fetched and
 * polled. The parsing cases call `fromJson` directly; the rest go through a store from `setUp`,
 * whose adapter serves `wire.data` and counts requests, so a test can change the answer between
 * fetches and read the count. The polling cases switch to fake timers before anything is fetched,
 * because the provider's one-second timeout has to be created on the fake clock.
 */
import { createNimboStore } from '@/nimbo_store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpClientProvider } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { invalidate } from '@/core/state/providers';
import { answerOverAdapter } from '@/test_support/fake_service';
import {
  GenerationTask,
  WorkflowPreview,
  generationTasksProvider,
  workflowRepositoryProvider,
} from './workflow_repository';

/**
 * The id is built from the status, so a test can tell by id which tasks survived: `task('failed')`
 * is `t-failed`. `extra` is spread last and may override either field.
 */
const task = (status: string, extra: Record<string, unknown> = {}) => ({
  id: `t-${status}`,
  status,
  ...extra,
});

describe('GenerationTask', () => {
  // Matching is exact in case and spelling. Anything unrecognised counts as still running, so a
  // task marked `canceled` with one l would keep the list polling.
  it.each([
    ['succeeded', true],
    ['failed', true],
    ['cancelled', true],
    ['running', false],
    ['queued', false],
    ['', false],
    ['SUCCEEDED', false],
    ['canceled', false],
  ])('status %j finished: %s', (status, finished) => {
    expect(GenerationTask.fromJson(task(status)).finished).toBe(finished);
  });

  it('reads every field', () => {
    const t = GenerationTask.fromJson({
      id: 't1',
      workflowId: 'w1',
      status: 'running',
      progress: 40,
      result: { script: '开场' },
      error: '',
      createdAt: '2026-10-19T08:00:00Z',
    });
    expect(t).toMatchObject({ id: 't1', workflowId: 'w1', progress: 40, error: '' });
    expect(t.result?.script).toBe('开场');
    // The milliseconds show that the text became a Date and was formatted again, not passed
    // through.
    expect(t.createdAt?.toISOString()).toBe('2026-10-19T08:00:00.000Z');
  });

  // Each row is an argument list of its own, so `[['frame']]` hands the test the list `['frame']`.
  // These tasks are still accepted; only the preview is missing.
  it.each([['done'], [3], [null], [['frame']], [true]])(
    'has no preview when the result is %j',
    (result) => {
      expect(GenerationTask.fromJson(task('succeeded', { result })).result).toBeUndefined();
    },
  );

  // The last column is the instant read, or undefined when the time is dropped while the task is
  // kept. 30 February must be dropped, not rolled over into March.
  it.each([
    ['a basic-format time', '20261019T080000Z', '2026-10-19T08:00:00.000Z'],
    ['a space instead of T', '2026-10-19 08:00:00Z', '2026-10-19T08:00:00.000Z'],
    ['text that is no time', 'gestern', undefined],
    ['a time with text after it', '2026-10-19T08:00:00Zjunk', undefined],
    ['an impossible date', '2026-02-30T08:00:00Z', undefined],
    ['an empty text', '', undefined],
  ])('reads createdAt leniently: %s', (_name, createdAt, expected) => {
    expect(GenerationTask.fromJson(task('running', { createdAt })).createdAt?.toISOString()).toBe(
      expected,
    );
  });

  // Unlike an unreadable time, a missing required field or a wrong type refuses the whole task.
  // The last row shows that an error inside an object result passes out through the task.
  it.each([
    ['no id', { status: 'running' }],
    ['no status', { id: 't1' }],
    ['a fractional progress', task('running', { progress: 0.5 })],
    ['a numeric error', task('failed', { error: 500 })],
    ['a preview with a numeric script', task('succeeded', { result: { script: 1 } })],
  ])('refuses %s', (_name, json) => {
    expect(() => GenerationTask.fromJson(json)).toThrow(/数据格式错误/);
  });
});

describe('WorkflowPreview', () => {
  it('takes label and url from the output, else from the first frame', () => {
    // With no output, the frame's url alone makes the kind `image`, and its label and url fill the
    // preview's own.
    const frameOnly = WorkflowPreview.fromJson({
      firstFrame: { label: '首帧', url: 'https://cdn.test/f.jpg', colors: ['#fff', '#000'] },
    });
    expect(frameOnly).toMatchObject({
      kind: 'image',
      label: '首帧',
      url: 'https://cdn.test/f.jpg',
      colors: ['#fff', '#000'],
    });

    // The output's label and url win here, while the frame's url stays available as
    // `firstFrameUrl`.
    const withOutput = WorkflowPreview.fromJson({
      firstFrame: { label: '首帧', url: 'https://cdn.test/f.jpg' },
      output: { kind: 'video', label: '成片', url: 'https://cdn.test/v.mp4', posterUrl: 'p.jpg' },
      suggestedParameters: { duration: 15, style: { tone: 'warm' } },
    });
    expect(withOutput).toMatchObject({
      kind: 'video',
      label: '成片',
      url: 'https://cdn.test/v.mp4',
      posterUrl: 'p.jpg',
      firstFrameUrl: 'https://cdn.test/f.jpg',
      suggestedParameters: { duration: 15, style: { tone: 'warm' } },
    });
  });

  // Missing colours and parameters come back as an empty list and an empty record, so callers can
  // iterate them without a check; missing texts stay undefined.
  it('is a text preview when nothing has a url', () => {
    expect(WorkflowPreview.fromJson({ script: '脚本' })).toMatchObject({
      kind: 'text',
      label: undefined,
      url: undefined,
      colors: [],
      suggestedParameters: {},
    });
  });

  it.each([
    ['a first frame as text', { firstFrame: 'f.jpg' }],
    ['a colour that is a number', { firstFrame: { colors: ['#fff', 0] } }],
    ['parameters as a list', { suggestedParameters: [1] }],
    ['a numeric output url', { output: { url: 1 } }],
  ])('refuses %s', (_name, json) => {
    expect(() => WorkflowPreview.fromJson(json)).toThrow(/数据格式错误/);
  });
});

/** A store whose task list the fake wire serves from `tasks` (changeable), counting fetches. */
function setUp(initial: unknown) {
  const store = createNimboStore();
  store.set(platformProvider, createFakePlatform());
  // One shared object: the adapter reads `data` at each request, so assigning `wire.data` changes
  // the next answer.
  const wire = { data: initial, fetches: 0 };
  answerOverAdapter(store.get(httpClientProvider), ({ path }) => {
    // Other requests fail as offline and are not counted, so `fetches` stands for task list
    // requests alone.
    if (!path.endsWith('/generation-tasks')) return 'offline';
    wire.fetches++;
    return { body: { code: 1, data: wire.data } };
  });
  return { store, wire };
}

describe('listTasks', () => {
  it('reads the object elements of the list and skips the rest', async () => {
    // The nested list is skipped, not flattened, so `t-failed` comes out once.
    const { store } = setUp([task('running'), 'x', 1, null, [task('failed')], task('failed')]);
    const tasks = await store.get(workflowRepositoryProvider).listTasks();
    expect(tasks.map((t) => t.id)).toEqual(['t-running', 't-failed']);
  });

  // Null must fail too, rather than pass for an account without tasks.
  it.each([[{ tasks: [] }], ['[]'], [null]])('fails on %j, which is not a list', async (data) => {
    const { store } = setUp(data);
    await expect(store.get(workflowRepositoryProvider).listTasks()).rejects.toMatchObject({
      code: 5000,
      message: '服务响应格式不兼容，请更新应用后重试',
    });
  });
});

describe('generationTasksProvider', () => {
  // Runs after a failing test as well; otherwise later tests would wait on a clock that stands
  // still.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches again a second after each fetch while a task runs and it is watched', async () => {
    vi.useFakeTimers();
    // The task with the empty status is the one that keeps the polling going.
    const { store, wire } = setUp([task('succeeded'), task('')]);
    store.sub(generationTasksProvider, () => {});
    // Advancing by 0 lets the first fetch's promises settle without using up any of the second
    // before the next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(wire.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(wire.fetches).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.fetches).toBe(3);

    // The fetch at the next tick is the fourth; it finds every task finished, so no further timer
    // is set and the ten seconds below add nothing.
    wire.data = [task('succeeded'), task('cancelled'), task('failed')];
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.fetches).toBe(4);
    expect((await store.get(generationTasksProvider)).every((t) => t.finished)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wire.fetches).toBe(4);
  });

  it('stops when nobody watches and fetches afresh on the next read', async () => {
    vi.useFakeTimers();
    const { store, wire } = setUp([task('running')]);
    const unwatch = store.sub(generationTasksProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.fetches).toBe(1);
    // Unsubscribing unmounts the poller, which cancels the pending timer and moves the tick on,
    // leaving the kept list stale for the read below.
    unwatch();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wire.fetches).toBe(1);

    await store.get(generationTasksProvider);
    expect(wire.fetches).toBe(2);
    // Watching a list that is already fresh fetches nothing, but mounting the poller finds a
    // running task and starts the timer: two fetches now, the third a second later.
    store.sub(generationTasksProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.fetches).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.fetches).toBe(3);
  });

  it('does not poll for a one-off read, and an invalidation fetches again', async () => {
    vi.useFakeTimers();
    const { store, wire } = setUp([task('running')]);
    // Without a subscription the poller is never mounted, so there is no setter to call and no
    // timer is set despite the running task.
    await store.get(generationTasksProvider);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wire.fetches).toBe(1);
    invalidate(store, generationTasksProvider);
    await store.get(generationTasksProvider);
    expect(wire.fetches).toBe(2);
  });

  it('keeps one timer when invalidated while a task runs', async () => {
    vi.useFakeTimers();
    const { store, wire } = setUp([task('running')]);
    store.sub(generationTasksProvider, () => {});
    await vi.advanceTimersByTimeAsync(0);
    // The computation being replaced cancels its timer when aborted, and the new fetch sets one
    // again. A timer left over would show as an extra fetch after the second below.
    invalidate(store, generationTasksProvider);
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.fetches).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.fetches).toBe(3);
  });
});
