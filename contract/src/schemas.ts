// The service's answers as TypeBox schemas. The service serializes and checks every answer with them;
// the client reads the same answers with its own readers and never imports this module, so that no
// schema library ends up in the app.
//
// Key order is the order the service writes: the serializer follows the schema, not the object.
import { Type, type Static, type TSchema } from 'typebox';
import { copyActions, copyTones, draftAiLabels, platforms } from './choices.js';

const idsOf = <Id extends string>(choices: readonly { id: Id }[]) =>
  Type.Enum(choices.map((c) => c.id));

export const PlatformSchema = idsOf(platforms);
export const CopyActionSchema = idsOf(copyActions);
export const CopyToneSchema = idsOf(copyTones);

/** An instant as the service writes it: ISO 8601 with seconds and an offset. */
const Instant = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d+)?(Z|[+-]\\d{2}:\\d{2})$',
});
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Text = Type.String();
const Count = Type.Integer();

// ---- the envelope ------------------------------------------------------------------------------------

/** A refusal: its own code and a message the client shows. Business refusals travel as HTTP 200. */
export const RefusalSchema = Type.Object({ code: Type.Integer(), msg: Text });

/** The HTTP 200 answer of an enveloped endpoint: `{code: 1, data}` on success, else a refusal. */
export function answerOf<T extends TSchema>(data: T) {
  return Type.Union([Type.Object({ code: Type.Literal(1), data }), RefusalSchema]);
}

export const EmptySchema = Type.Object({});

// ---- accounts ----------------------------------------------------------------------------------------

export const UserSchema = Type.Object({
  id: Text,
  /** Null until a user name is bound. */
  username: Nullable(Text),
  /** Empty until a mobile number is bound. */
  mobile: Text,
  nickname: Text,
  balance: Count,
  avatarPreset: Count,
});

export const SessionSchema = Type.Object({
  accessToken: Text,
  refreshToken: Text,
  user: UserSchema,
});

export const SmsChallengeSchema = Type.Object({
  challengeId: Text,
  expiresAt: Instant,
  /** The code itself, only from a development or test service, which has no SMS gateway. */
  devCode: Type.Optional(Text),
});

// ---- access, rewrites, drafts, tasks -----------------------------------------------------------------

export const AccessSchema = Type.Object({
  active: Type.Boolean(),
  expiresAt: Nullable(Instant),
  remaining: Count,
  trialRemaining: Count,
  dailyUnits: Count,
  trialTotal: Count,
  resetAt: Instant,
});

export const BillingSchema = Type.Object({ trialCallUsed: Type.Boolean(), chargedUnits: Count });

export const CopyResultSchema = Type.Object({ content: Text, model: Text, billing: BillingSchema });

export const DraftAiLabelSchema = Type.Enum([...draftAiLabels]);

export const DraftSchema = Type.Object({
  id: Text,
  revision: Count,
  // Any text: the client shows an id it does not know as an unknown platform rather than failing.
  platform: Text,
  title: Text,
  content: Text,
  updatedAt: Instant,
  /** Only on a draft whose body came from an AI pass. */
  aiLabel: Type.Optional(DraftAiLabelSchema),
});

export const DraftListSchema = Type.Array(DraftSchema);

/** The answer to a save: the draft without its body, which the client has and a long one costs to send back. */
export const SavedDraftSchema = Type.Omit(DraftSchema, ['content', 'aiLabel']);

export const DeletedDraftSchema = Type.Object({ id: Text });

const TaskPreviewSchema = Type.Object({
  script: Type.Optional(Text),
  firstFrame: Type.Optional(Type.Object({ label: Text, url: Text })),
  output: Type.Object({ kind: Text, label: Text, url: Type.Optional(Text) }),
});

/** What a finished task shows of its result. */
export type TaskPreview = Static<typeof TaskPreviewSchema>;

export const TaskListSchema = Type.Array(
  Type.Object({
    id: Text,
    workflowId: Text,
    status: Type.Union([
      Type.Literal('running'),
      Type.Literal('succeeded'),
      Type.Literal('failed'),
    ]),
    progress: Type.Optional(Count),
    result: Type.Optional(TaskPreviewSchema),
    error: Type.Optional(Text),
    createdAt: Instant,
  }),
);

export const BootstrapSchema = Type.Object({
  brand: Type.Object({ name: Text, slogan: Text }),
  product: Type.Object({ id: Text, configRevision: Text }),
  legalEntity: Type.Object({ status: Text, displayName: Text }),
  release: Type.Object({ releaseId: Text }),
  membership: Type.Object({ displayName: Text, purchaseMode: Text }),
  navigation: Type.Array(Text),
  enabledModules: Type.Array(Text),
  workflows: Type.Array(
    Type.Object({ id: Text, module: Text, title: Text, description: Text, category: Text }),
  ),
});

// ---- images ------------------------------------------------------------------------------------------

export const AssetSchema = Type.Object({
  id: Text,
  contentType: Text,
  width: Count,
  height: Count,
  size: Count,
  createdAt: Instant,
});

/** The account's uploads, newest first, each with how many processed images were made from it. */
export const AssetListSchema = Type.Array(
  Type.Object({
    id: Text,
    contentType: Text,
    width: Count,
    height: Count,
    size: Count,
    createdAt: Instant,
    resultCount: Count,
  }),
);

export const DeletedAssetSchema = Type.Object({ id: Text });

/** How many uploads went; their processed images went with them. */
export const DeletedAssetsSchema = Type.Object({ count: Count });

const imageResult = {
  id: Text,
  assetId: Text,
  /** Below the API base, as the client appends it. */
  contentPath: Text,
  contentType: Text,
  width: Count,
  height: Count,
  size: Count,
  createdAt: Instant,
};

export const ImageResultSchema = Type.Object(imageResult);

export const AiImageResultSchema = Type.Object({
  ...imageResult,
  /** Chinese names of the steps applied. */
  steps: Type.Array(Text),
  billing: BillingSchema,
});

// ---- membership purchase -----------------------------------------------------------------------------

const PlanTypeSchema = Type.Enum(['continuous', 'single']);

export const PlanSchema = Type.Object({
  planType: PlanTypeSchema,
  name: Text,
  priceFen: Count,
  durationDays: Count,
});

export const OrderSchema = Type.Object({
  orderId: Text,
  requestId: Text,
  planType: PlanTypeSchema,
  priceFen: Count,
  createdAt: Instant,
  paymentStatus: Type.Enum(['PENDING', 'PAID', 'REFUNDED', 'INVALID', 'FAILED']),
  agreementStatus: Type.Enum(['NONE', 'PENDING', 'ACTIVE', 'CANCELED']),
  status: Type.Enum(['PENDING', 'PAID', 'ACTIVE', 'FAILED', 'CLOSED']),
  /** An application or agreement that must be continued before anything new is bought. */
  blocking: Type.Boolean(),
  entitlement: Type.Object({ active: Type.Boolean(), expiresAt: Nullable(Instant) }),
  /** The payment address, while the order waits for the person. */
  launch: Nullable(Type.Object({ url: Text })),
  planName: Text,
  settledAt: Nullable(Instant),
});

export const OrderListSchema = Type.Array(OrderSchema);

export const CatalogSchema = Type.Object({
  plans: Type.Array(PlanSchema),
  current: Nullable(OrderSchema),
  enabled: Type.Boolean(),
});

// ---- the legal release: bare JSON, no envelope -------------------------------------------------------

export const LegalManifestSchema = Type.Object({
  releaseId: Text,
  version: Text,
  // As the release file gives it; the file reader has checked it.
  effectiveAt: Text,
  requiresReconsent: Type.Boolean(),
  documents: Type.Record(Type.String(), Type.Object({ contentUrl: Text, contentHash: Text })),
});

export const LegalDocumentSchema = Type.Object({
  type: Text,
  title: Text,
  content: Text,
  contentFormat: Type.Enum(['markdown', 'plain']),
  contentHash: Text,
});
