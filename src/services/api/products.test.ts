import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPlainFileName } from './products';
import { json, makeApi, never, type Reply, type SeenRequest, scriptedFetch } from './test-support';

const camera = { code: 'VX38', name: 'Vexa Mini 38', category: 'camera', image: 'vx38.png' };
const module = { code: 'BLE', name: 'Module', category: 'accessory', image: '' };
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** A service whose catalogue and picture answers the test changes as it goes. */
function catalogueService(stored: Record<string, string> = {}) {
  const state: {
    products: () => Reply | Promise<Reply>;
    picture: (r: SeenRequest) => Reply | Promise<Reply>;
  } = {
    products: () => json({ products: [camera, module] }),
    picture: () => ({ status: 200, contentType: 'image/png', body: png }),
  };
  const { fetch, requests } = scriptedFetch((r) =>
    r.path.startsWith('/uploads/products/') ? state.picture(r) : state.products(),
  );
  const made = makeApi(fetch, undefined, { prefs: stored });
  const downloads = () => requests.filter((r) => r.path.startsWith('/uploads/')).map((r) => r.path);
  return { ...made, state, requests, downloads };
}

describe('product catalogue', () => {
  afterEach(() => vi.useRealTimers());

  it('downloads pictures, records where they are and stores the list', async () => {
    const { api, documents, preferences, downloads, requests } = catalogueService();
    await api.refreshProducts();
    expect(downloads()).toEqual(['/uploads/products/vx38.png']);
    expect(requests.find((r) => r.path.startsWith('/uploads/'))?.headers).toEqual({});
    expect(documents.files.get('product_images/vx38.png')).toEqual(png);
    expect(api.productsByCode.get('VX38')).toEqual({ ...camera, local_image: 'product_images/vx38.png' });
    expect(api.productsByCode.get('BLE')).toEqual(module);
    expect(JSON.parse(preferences.values.get('product_cache') ?? '')).toEqual([
      { ...camera, local_image: 'product_images/vx38.png' },
      module,
    ]);
  });

  it('downloads a picture again only when its name changed or its file is gone', async () => {
    const { api, documents, downloads, state } = catalogueService();
    await api.refreshProducts();
    await api.refreshProducts();
    expect(downloads()).toHaveLength(1);
    documents.files.delete('product_images/vx38.png');
    await api.refreshProducts();
    expect(downloads()).toHaveLength(2);
    expect(documents.files.has('product_images/vx38.png')).toBe(true);
    state.products = () => json({ products: [{ ...camera, image: 'vx38-v2.png' }] });
    await api.refreshProducts();
    expect(downloads().at(-1)).toBe('/uploads/products/vx38-v2.png');
  });

  it('a picture answered 404 writes nothing but still records the path', async () => {
    const { api, documents, state, lines } = catalogueService();
    state.picture = () => json({ error: 'not found' }, 404);
    await api.refreshProducts();
    expect(documents.files.size).toBe(0);
    expect(api.productsByCode.get('VX38')?.local_image).toBe('product_images/vx38.png');
    expect(lines.filter((l) => l.startsWith('产品图片下载失败'))).toEqual([]);
  });

  it('the cache loaded at start-up spares the download of an unchanged picture', async () => {
    const cached = JSON.stringify([{ ...camera, local_image: 'product_images/vx38.png' }]);
    const { api, documents, downloads, state } = catalogueService({ product_cache: cached });
    await documents.createDirectory('product_images');
    await documents.writeFile('product_images/vx38.png', png);
    state.products = never;
    await api.init();
    expect(api.productsByCode.get('VX38')?.name).toBe('Vexa Mini 38');
    state.products = () => json({ products: [camera] });
    await api.refreshProducts();
    expect(downloads()).toEqual([]);
  });

  it.each(['{broken', '{"code":"VX38"}', '[{"name":"no code"}]', '[1]'])(
    'a corrupt cache %s is ignored at start-up and replaced by the next refresh',
    async (cache) => {
      const { api, preferences, state, lines } = catalogueService({ product_cache: cache });
      state.products = never;
      await api.init();
      expect(api.productsByCode.size).toBe(0);
      expect(preferences.values.get('product_cache')).toBe(cache);
      expect(lines.some((l) => l.startsWith('[API] product cache parse failed (corrupt cache): '))).toBe(
        true,
      );
      state.products = () => json({ products: [module] });
      await api.refreshProducts();
      expect(JSON.parse(preferences.values.get('product_cache') ?? '')).toEqual([module]);
    },
  );

  it.each<[string, () => Reply]>([
    ['an "error" answer', () => json({ error: 'maintenance', products: [] })],
    ['a record without a code', () => json({ products: [{ name: 'x', image: 'x.png' }] })],
    ['no list', () => json({ items: [] })],
    [
      'no network',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('%s keeps the previous catalogue and cache', async (_name, answer) => {
    const cache = JSON.stringify([module]);
    const { api, preferences, state, downloads } = catalogueService({ product_cache: cache });
    state.products = never;
    await api.init();
    state.products = answer;
    await api.refreshProducts();
    expect([...api.productsByCode.keys()]).toEqual(['BLE']);
    expect(preferences.values.get('product_cache')).toBe(cache);
    expect(downloads()).toEqual([]);
  });

  it.each(['../vx38.png', 'a/b.png', 'a\\b.png', '..', '.'])(
    'a picture name %j is refused: no request, no path',
    async (image) => {
      const { api, state, downloads, documents } = catalogueService();
      state.products = () => json({ products: [{ ...camera, image }] });
      await api.refreshProducts();
      expect(downloads()).toEqual([]);
      expect(documents.files.size).toBe(0);
      expect(api.productsByCode.get('VX38')).toEqual({ ...camera, image });
    },
  );

  it.each<[string, boolean]>([
    ['vx38.png', true],
    ['..png', true],
    ['a b#1?.png', true],
    ['', false],
    ['x\0.png', false],
  ])('isPlainFileName(%j) is %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it('sends the picture name as one encoded path segment', async () => {
    const { api, state, downloads, documents } = catalogueService();
    state.products = () => json({ products: [{ ...camera, image: 'a b#1?%.png' }] });
    await api.refreshProducts();
    expect(downloads()).toEqual(['/uploads/products/a%20b%231%3F%25.png']);
    expect(documents.files.has('product_images/a b#1?%.png')).toBe(true);
  });

  it('gives up on a picture after 15 s and goes on with the next one', async () => {
    vi.useFakeTimers();
    const second = { code: 'VX38B', image: 'b.png' };
    const { api, state, downloads, lines, documents } = catalogueService();
    state.products = () => json({ products: [camera, second] });
    state.picture = (r) => (r.path.endsWith('vx38.png') ? never() : { status: 200, body: png });
    const done = api.refreshProducts();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(downloads()).toEqual(['/uploads/products/vx38.png']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(downloads()).toEqual(['/uploads/products/vx38.png', '/uploads/products/b.png']);
    expect(lines.some((l) => l.startsWith('产品图片下载失败 VX38: '))).toBe(true);
    expect(api.productsByCode.get('VX38')?.local_image).toBe('product_images/vx38.png');
    expect([...documents.files.keys()]).toEqual(['product_images/b.png']);
  });
});
