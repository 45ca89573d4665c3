/*
 * Serves the signed-in account's generation tasks, read from the metering records and mapped to
 * the list the client expects. Finished tasks also carry a short preview drawn from their stored
 * result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerOf, TaskListSchema, type TaskPreview } from '@molan/contract/schemas';
import { ok } from '../../envelope.js';
import type { TaskRecord } from '../../metering.js';

function preview(task: TaskRecord): TaskPreview | undefined {
  // The stored result has no fixed type, so its shape is tested; one that fits neither form gives
  // no preview.
  if (typeof task.result !== 'object' || task.result === null) return undefined;
  const result = task.result as Record<string, unknown>;
  if (typeof result['content'] === 'string') {
    // Splits by code point, so the cut never halves a surrogate pair: 200 stay whole, 201 become
    // 200 and an ellipsis.
    const chars = Array.from(result['content']);
    return {
      script: chars.length > 200 ? chars.slice(0, 200).join('') + '…' : result['content'],
      output: { kind: 'text', label: '文案结果' },
    };
  }
  if (typeof result['contentPath'] === 'string') {
    const url = result['contentPath'];
    return {
      firstFrame: { label: 'AI 优化图片', url },
      output: { kind: 'image', label: 'AI 优化图片', url },
    };
  }
  return undefined;
}

/** The account's generation tasks: every metered model request, running, finished or failed. */
const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { response: { 200: answerOf(TaskListSchema) } };
  app.get('/generation-tasks', { onRequest: app.authenticate, schema }, async (request) =>
    ok(
      (await app.metering.tasks(request.userId)).map((task) => {
        const result = task.status === 'succeeded' ? preview(task) : undefined;
        // Running tasks report a fixed 50, failed ones no progress; the spreads leave absent
        // members out entirely.
        return {
          id: task.taskId,
          workflowId: task.kind === 'copy' ? 'social-copy' : 'image-ai-enhance',
          status: task.status,
          ...(task.status === 'running'
            ? { progress: 50 }
            : task.status === 'succeeded'
              ? { progress: 100 }
              : {}),
          ...(result ? { result } : {}),
          ...(task.error ? { error: task.error } : {}),
          createdAt: task.createdAt.toISOString(),
        };
      }),
    ),
  );
};

export default taskRoutes;
