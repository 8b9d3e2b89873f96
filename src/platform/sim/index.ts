/**
 * The camera simulator: a `BleCentral` with the expansion module, the camera
 * and its boot ROM behind it. It builds and reads its own bytes, so a fault in
 * the app's codec shows up as a failing test instead of being mirrored here.
 */
import type { BleAdapterState } from '../ports';
import { SimCameraModel } from './camera';
import { SimCentral } from './central';
import { isLayoutName, LAYOUTS, MODULE_ID, MODULE_NAME, OTHER_DEVICES } from './layouts';
import { SimModule } from './module';
import { SIM_TIMING } from './timing';
import type { SimFaults, SimLayout, SimOptions, Simulator } from './types';

export { DEFAULT_CAMERA } from './camera';
export { fullUuid, LAYOUTS, MODULE_ID, MODULE_NAME } from './layouts';
export { parseSimQuery } from './query';
export { SIM_TIMING } from './timing';
export type * from './types';

export function createSimulator(options: SimOptions = {}): Simulator {
  const layout = resolveLayout(options.layout);
  const camera = new SimCameraModel(options.camera, options.startInRom ?? false);
  let faults: SimFaults = { ...options.faults };
  let disposed = false;

  // The module and the radio refer to each other; both are built before either runs.
  let moduleRef: SimModule | undefined;
  const central = new SimCentral({
    latencyMs: Math.max(0, options.latencyMs ?? 0),
    connectMs: Math.max(0, options.connectMs ?? SIM_TIMING.connectMs),
    scanSpreadMs: Math.max(0, options.scanSpreadMs ?? SIM_TIMING.scanSpreadMs),
    uuidForm: options.uuidForm ?? 'full',
    adapterState: options.adapterState ?? 'on',
    layout,
    devices: [
      { id: MODULE_ID, name: MODULE_NAME, rssi: -52, appearsAt: 0.2, services: layout.services },
      ...OTHER_DEVICES,
    ],
    seed: options.seed ?? 38,
    supervisionMs: Math.max(0, options.supervisionMs ?? SIM_TIMING.supervisionMs),
    faults: () => faults,
    moduleLinkUp: () => moduleRef?.linkUp(),
    moduleLinkDown: () => moduleRef?.linkDown(),
    moduleReceive: (bytes) => moduleRef?.receive(bytes),
  });
  const module = new SimModule(
    camera,
    {
      emit: (bytes) => central.moduleEmit(bytes),
      loseLink: () => central.loseLink(MODULE_ID),
      faults: () => faults,
    },
    Math.max(1, options.statusIntervalMs ?? SIM_TIMING.statusIntervalMs),
    Math.max(0, options.pageMs ?? SIM_TIMING.pageMs),
    options.preciseTimers ?? false,
  );
  moduleRef = module;
  const pressEvery = options.pressEveryMs;
  const presses = pressEvery
    ? setInterval(() => module.pressShutter(), Math.max(1000, pressEvery))
    : undefined;

  return {
    central,
    camera,
    writes: central.writes,
    get violations() {
      return module.violations;
    },
    get faults() {
      return faults;
    },
    set faults(plan: SimFaults) {
      faults = plan;
    },
    moduleId: MODULE_ID,
    layout,
    dropLink: () => central.loseLink(MODULE_ID),
    setAdapterState: (state: BleAdapterState) => central.setAdapterState(state),
    notify: (bytes) => central.moduleEmit(bytes, false),
    pressShutter: () => module.pressShutter(),
    loadFilm: () => camera.set({ filmCounter: 11 }),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      if (presses !== undefined) clearInterval(presses);
      module.dispose();
      central.dispose();
      camera.onExternalChange = () => {};
    },
  };
}

function resolveLayout(layout: SimOptions['layout']): SimLayout {
  if (layout === undefined) return LAYOUTS.default;
  if (typeof layout !== 'string') return layout;
  if (!isLayoutName(layout)) throw new Error(`Unknown simulator layout: ${layout}`);
  return LAYOUTS[layout];
}
