import { beforeEach, describe, expect, it, vi } from 'vitest';

const created: Array<[string, object]> = [];
let loads = 0;
const fakeControllers = () => {
  loads++;
  const controller = (name: string) => ({
    create: async (options: object) => {
      created.push([name, options]);
      return { name };
    },
  });
  return {
    actionSheetController: controller('actionSheet'),
    alertController: controller('alert'),
    loadingController: controller('loading'),
    modalController: controller('modal'),
    pickerController: controller('picker'),
    popoverController: controller('popover'),
    toastController: controller('toast'),
  };
};

describe('stand-ins for the overlay controllers', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.doMock('./ionic-controllers', fakeControllers);
    created.length = 0;
    loads = 0;
  });

  it('load nothing until an overlay is created, then hand each create to its own controller', async () => {
    const { deferredController } = await import('./lazy-ionic');
    const alert = deferredController('alertController');
    const toast = deferredController('toastController');
    expect(loads).toBe(0);
    await expect(alert.create({ header: 'A' })).resolves.toEqual({ name: 'alert' });
    await expect(toast.create({ message: 'T' })).resolves.toEqual({ name: 'toast' });
    expect(created).toEqual([
      ['alert', { header: 'A' }],
      ['toast', { message: 'T' }],
    ]);
    expect(loads).toBe(1);
  });

  it('come in with the deferred components, and the wait for those covers them', async () => {
    const { loadDeferredComponents, whenDeferredLoaded } = await import('./lazy-ionic');
    loadDeferredComponents();
    await whenDeferredLoaded();
    expect(loads).toBe(1);
    expect(created).toEqual([]);
  });
});
