// The product bootstrap the service offers for a product: brand, release, navigation, modules and the
// catalogue of workflows. No screen of this product reads it; the session controller invalidates it so
// that it is fetched afresh for the next account. It never fails: without the service it is built from
// the manifest.
import {
  asObject,
  readObjectElements,
  readOptionalArray,
  readOptionalObject,
  readOptionalText,
  readOptionalTextList,
  readText,
  type JsonObject,
} from '@/core/json/read';
import { apiClientProvider } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { asyncProvider } from '@/core/state/providers';
import { productManifestProvider, type ProductManifest } from './product_manifest';

/**
 * Stands in for a section absent from the reply, so the optional readers run on it as on a real
 * one and the parser needs no branch per section. Frozen because every parse shares this one
 * object.
 */
const empty: JsonObject = Object.freeze({});

export class WorkflowSummary {
  constructor(
    readonly id: string,
    readonly module: string,
    readonly title: string,
    readonly description: string | undefined,
    readonly category: string | undefined,
  ) {
    // `readonly` is checked only at compile time; the freeze makes an entry immutable at run time
    // too, whether it was parsed or built by the fallback.
    Object.freeze(this);
  }

  /**
   * Handed over as a bare function by `ProductBootstrap.fromJson`, so it names the class and must
   * not rely on `this`. The id, module and title go through the required reader, the other two
   * through the optional one.
   */
  static fromJson(json: unknown): WorkflowSummary {
    const o = asObject(json, 'workflow');
    return new WorkflowSummary(
      readText(o, 'id'),
      readText(o, 'module'),
      readText(o, 'title'),
      readOptionalText(o, 'description'),
      readOptionalText(o, 'category'),
    );
  }
}

/**
 * Every field may be left out: the constructor turns a missing collection into an empty one and
 * leaves a missing text undefined.
 */
interface ProductBootstrapFields {
  brandName?: string | undefined;
  releaseId?: string | undefined;
  slogan?: string | undefined;
  navigation?: readonly string[];
  enabledModules?: Iterable<string>;
  workflows?: readonly WorkflowSummary[];
  configRevision?: string | undefined;
  legalEntityStatus?: string | undefined;
  legalEntityName?: string | undefined;
  membershipName?: string | undefined;
  purchaseMode?: string | undefined;
}

// The product id whose fallback differs: its shell starts from its one built-in workflow.
const ecommerceVideoId = 'ecommerce-video';

export class ProductBootstrap {
  readonly brandName: string | undefined;
  readonly releaseId: string | undefined;
  readonly slogan: string | undefined;
  readonly navigation: readonly string[];
  /** In the order given. */
  readonly enabledModules: ReadonlySet<string>;
  readonly workflows: readonly WorkflowSummary[];
  readonly configRevision: string | undefined;
  readonly legalEntityStatus: string | undefined;
  readonly legalEntityName: string | undefined;
  readonly membershipName: string | undefined;
  readonly purchaseMode: string | undefined;

  constructor(fields: ProductBootstrapFields) {
    this.brandName = fields.brandName;
    this.releaseId = fields.releaseId;
    this.slogan = fields.slogan;
    // Copied before freezing, since `Object.freeze` acts on the array itself and would otherwise
    // lock the caller's own list.
    this.navigation = Object.freeze([...(fields.navigation ?? [])]);
    // Duplicates collapse onto their first position: video, membership, video becomes video,
    // membership.
    this.enabledModules = new Set(fields.enabledModules ?? []);
    this.workflows = Object.freeze([...(fields.workflows ?? [])]);
    this.configRevision = fields.configRevision;
    this.legalEntityStatus = fields.legalEntityStatus;
    this.legalEntityName = fields.legalEntityName;
    this.membershipName = fields.membershipName;
    this.purchaseMode = fields.purchaseMode;
    // This freeze is shallow, which is why the two arrays above are frozen separately; the set is
    // read-only by its type.
    Object.freeze(this);
  }

  /**
   * Flattens the nested sections of the reply into one record. An error thrown by any reader
   * rejects the whole reply, and the provider below then uses the fallback instead of a
   * half-filled record.
   */
  static fromJson(json: unknown): ProductBootstrap {
    const o = asObject(json, 'bootstrap');
    const brand = readOptionalObject(o, 'brand') ?? empty;
    const product = readOptionalObject(o, 'product') ?? empty;
    const legalEntity = readOptionalObject(o, 'legalEntity') ?? empty;
    const release = readOptionalObject(o, 'release') ?? empty;
    const membership = readOptionalObject(o, 'membership') ?? empty;
    return new ProductBootstrap({
      brandName: readOptionalText(brand, 'name'),
      releaseId: readOptionalText(release, 'releaseId'),
      slogan: readOptionalText(brand, 'slogan'),
      navigation: readOptionalTextList(o, 'navigation'),
      enabledModules: readOptionalTextList(o, 'enabledModules'),
      workflows: readObjectElements(readOptionalArray(o, 'workflows'), WorkflowSummary.fromJson),
      configRevision: readOptionalText(product, 'configRevision'),
      legalEntityStatus: readOptionalText(legalEntity, 'status'),
      legalEntityName: readOptionalText(legalEntity, 'displayName'),
      membershipName: readOptionalText(membership, 'displayName'),
      purchaseMode: readOptionalText(membership, 'purchaseMode'),
    });
  }

  /** What the app knows without the service: the manifest's own names, release, tabs and modules. */
  static fallback(manifest: ProductManifest): ProductBootstrap {
    // The choice goes by manifest id alone: 'ecommerce-video' gets the single entry, while an id
    // such as 'nimbo' gets an empty list.
    const workflows =
      manifest.id === ecommerceVideoId
        ? [
            new WorkflowSummary(
              'product_video',
              'video',
              '商品视频',
              '由商品图片生成短视频',
              'ecommerce',
            ),
          ]
        : [];
    // The config revision, legal entity and membership fields stay undefined here, because the
    // manifest has no values for them.
    return new ProductBootstrap({
      brandName: manifest.displayName,
      releaseId: manifest.releaseId,
      slogan: manifest.slogan,
      navigation: manifest.navigation,
      enabledModules: manifest.enabledModules,
      workflows,
    });
  }
}

/** Kept for the whole run; never fails. */
export const bootstrapProvider = asyncProvider(async (get): Promise<ProductBootstrap> => {
  // Read outside the `try` because the `catch` branch builds its result from it.
  const manifest = get(productManifestProvider);
  const client = get(apiClientProvider);
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a failed request or parse would skip the `catch`.
    return await client.get(endpoints.bootstrap, ProductBootstrap.fromJson);
  } catch {
    // The error is dropped and the fallback resolves like a normal answer, so a consumer sees a
    // value and not a failure.
    return ProductBootstrap.fallback(manifest);
  }
});
