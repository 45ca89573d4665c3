// Every service path the client uses, relative to the service base URL. Callers name a path from here;
// nobody writes one by hand. Answers are envelopes unless noted.
// The legal manifest and its documents are bare JSON at AppConfig.legalManifestUrl, outside ApiClient;
// an image result's content path comes from the service itself and is used as given.

export const endpoints = Object.freeze({
  /** POST: a new token pair; a refusal means the session is over. */
  authRefresh: '/auth/refresh',
  /** GET: the current user. */
  authMe: '/auth/me',
  /** POST: a challenge id and expiry for a scene. */
  authSmsSend: '/auth/sms/send',
  /** POST: a session. */
  authLoginSms: '/auth/login/sms',
  authLoginPassword: '/auth/login/password',
  authRegisterUsername: '/auth/register/username',
  /** POST: success or an error message. */
  authPasswordReset: '/auth/password/reset',
  /** POST: a session with the updated user. */
  authBindMobile: '/auth/bind/mobile',
  authBindUsername: '/auth/bind/username',
  /** POST: nothing; failures are ignored. */
  authLogout: '/auth/logout',
  /** POST: the account is gone on success. */
  authAccountDelete: '/auth/account/delete',
  /** GET: the member access record. */
  nimboAccess: '/nimbo/access',
  /** POST: rewritten text and its billing; one charge per requestId. */
  nimboCopy: '/nimbo/copy',
  /** GET: the account's drafts. POST: a new or updated draft's id and revision. */
  nimboDrafts: '/nimbo/drafts',
  /** GET: the account's uploads, newest first. POST multipart: the stored asset's id. */
  assetsImages: '/assets/images',
  /** POST: every upload of the account is gone with its processed images; how many went. */
  assetsImagesDeleteAll: '/assets/images/delete-all',
  /** POST: a result record with contentPath. */
  nimboImagesOptimize: '/nimbo/images/optimize',
  /** POST: a result record; one charge per requestId. */
  nimboImagesAiOptimize: '/nimbo/images/ai-optimize',
  /** GET: the plan catalogue, also without a session. */
  payNimboCatalog: '/pay/nimbo/catalog',
  /** GET: the account's orders. POST: an order record; one application per requestId. */
  payNimboOrders: '/pay/nimbo/orders',
  /** GET: the bootstrap record. */
  bootstrap: '/bootstrap',
  /** GET: the account's generation tasks. */
  generationTasks: '/generation-tasks',
} as const);

// Ids come from the service; encoded so that an odd id can never step into another path.
const segment = (id: string): string => encodeURIComponent(id);

/** POST: the draft is gone. */
export function nimboDraftDeletePath(draftId: string): string {
  return `${endpoints.nimboDrafts}/${segment(draftId)}/delete`;
}

/** GET: the bytes of an upload, for its owner; a refusal comes as an envelope. */
export function assetContentPath(assetId: string): string {
  return `${endpoints.assetsImages}/${segment(assetId)}/content`;
}

/** GET: a small square JPEG of an upload for its list, for its owner; a refusal comes as an envelope. */
export function assetThumbnailPath(assetId: string): string {
  return `${endpoints.assetsImages}/${segment(assetId)}/thumbnail`;
}

/** POST: the upload is gone with its processed images. */
export function assetDeletePath(assetId: string): string {
  return `${endpoints.assetsImages}/${segment(assetId)}/delete`;
}

/** GET: the order record with its payment address. */
export function payNimboOrderPath(orderId: string): string {
  return `${endpoints.payNimboOrders}/${segment(orderId)}`;
}
