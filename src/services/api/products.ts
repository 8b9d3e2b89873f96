/**
 * The product catalogue: records by code, mirrored into the preference store,
 * with pictures cached under the documents directory.
 */
import { errorMessageOf } from '../../l10n/error-text';
import type { DocumentsDirectory } from '../../platform/ports';
import { type ApiCore, failureText } from './api-core';
import { type JsonObject, objectList, pictureTimeoutMs } from './http';

export const productCacheKey = 'product_cache';
/** Picture directory, relative to the documents directory. */
export const productImageDir = 'product_images';

/** A picture name is used as a file name and a URL segment, so it must be one plain name. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function byCode(records: readonly JsonObject[]): Map<string, JsonObject> {
  const map = new Map<string, JsonObject>();
  for (const record of records) {
    if (typeof record.code !== 'string') throw new TypeError('a product has no text "code"');
    map.set(record.code, record);
  }
  return map;
}

function imageOf(record: JsonObject | undefined): string {
  return typeof record?.image === 'string' ? record.image : '';
}

export class ProductCatalogue {
  private _productsByCode: ReadonlyMap<string, JsonObject> = new Map();

  constructor(
    private readonly _core: ApiCore,
    private readonly _documents: DocumentsDirectory,
  ) {}

  /** Replaced as a whole, never changed in place: readers see the old or the new catalogue. */
  get productsByCode(): ReadonlyMap<string, JsonObject> {
    return this._productsByCode;
  }

  /** Fills the catalogue from the stored list; a corrupt list is logged and left alone. */
  async loadCache(): Promise<void> {
    try {
      const text = await this._core.preferences.get(productCacheKey);
      if (text === null) return;
      this._productsByCode = byCode(objectList(JSON.parse(text), 'product cache'));
    } catch (error) {
      this._core.log(() => `[API] product cache parse failed (corrupt cache): ${errorMessageOf(error)}`);
    }
  }

  /** The picture directory's path, created on first use. */
  async imageDir(): Promise<string> {
    await this._documents.createDirectory(productImageDir);
    return productImageDir;
  }

  /** Fetches the list and any missing or changed pictures; never fails. */
  async refresh(): Promise<void> {
    try {
      const response = await this._core.get('/api/products');
      if (failureText(response) !== undefined) return;
      const received = objectList(response.products, 'products');
      byCode(received); // refuse a malformed list before any picture is fetched
      const dir = await this.imageDir();
      const products: JsonObject[] = [];
      for (const record of received) products.push(await this._withPicture(record, dir));
      const next = byCode(products);
      await this._core.preferences.set(productCacheKey, JSON.stringify(products));
      this._productsByCode = next;
    } catch (error) {
      this._core.log(() => `[API] product refresh abandoned: ${errorMessageOf(error)}`);
    }
  }

  private async _withPicture(record: JsonObject, dir: string): Promise<JsonObject> {
    const image = imageOf(record);
    if (!isPlainFileName(image)) return record;
    const code = String(record.code);
    const path = `${dir}/${image}`;
    const known = this._productsByCode.get(code);
    if (known !== undefined && imageOf(known) === image && (await this._fileExists(path))) {
      return { ...record, local_image: path };
    }
    try {
      const picture = await this._core.download(
        `/uploads/products/${encodeURIComponent(image)}`,
        pictureTimeoutMs,
      );
      if (picture.status === 200) await this._documents.writeFile(path, picture.bytes);
    } catch (error) {
      this._core.log(() => `产品图片下载失败 ${code}: ${errorMessageOf(error)}`);
    }
    // Set even after a failure: views check that the file exists before showing it.
    return { ...record, local_image: path };
  }

  private async _fileExists(path: string): Promise<boolean> {
    try {
      return await this._documents.exists(path);
    } catch {
      return false;
    }
  }
}
