/**
 * The app's one stack navigator, over IonNav (no URL routes). `push` resolves
 * with the page's result when that page closes, in whatever way it closes.
 */

import { Capacitor } from '@capacitor/core';
import { IonNav } from '@ionic/react';
import {
  type ComponentProps,
  type ComponentType,
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
} from 'react';
import { backHistory, enterLayer } from './back-history';
import { whenDeferredLoaded } from './lazy-ionic';
import { tapGuard } from './tap-guard';

/** A page; lazily loaded pages carry `preload`, which push awaits so the transition shows the real page. */
export type PageComponent<P extends object> = ComponentType<P> & { preload?: () => Promise<unknown> };

export interface AppNavigator {
  push<T = unknown, P extends object = Record<string, never>>(
    page: PageComponent<P>,
    props: P,
  ): Promise<T | undefined>;
}

/** The root navigator; null until it is mounted. */
export const appNavigatorKey: { current: AppNavigator | null } = { current: null };

/** Pushes through the root navigator; resolves with nothing at once when there is none yet. */
export const appNavigator: AppNavigator = {
  push: (page, props) => appNavigatorKey.current?.push(page, props) ?? Promise.resolve(undefined),
};

/** What a shown page may do with itself. */
export interface NavPage {
  readonly isRoot: boolean;
  close(result?: unknown): void;
}

const rootPage: NavPage = { isRoot: true, close() {} };
const NavPageContext = createContext<NavPage>(rootPage);

export function useNavPage(): NavPage {
  return useContext(NavPageContext);
}

/** A screen loaded on first use, in its own chunk. */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): PageComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () => {
    // Also the Ionic components the first screen left out, so the page never shows undefined ones.
    loading ??= Promise.all([load(), whenDeferredLoaded()]).then(([page]) => {
      loaded = page.default;
      return page;
    });
    return loading;
  };
  const Lazy = lazy(loadOnce);
  // Once loaded (push waits for that) the page renders at once: through lazy() it would suspend
  // for a moment, and React holds a revealed Suspense boundary back for a few hundred ms.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Page = (props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...(props as ComponentProps<typeof Lazy>)} />;
  };
  return Object.assign(Page, { preload: loadOnce }) as PageComponent<P>;
}

/** Tells the opener once the page has left the stack. */
function PageHost(props: { onGone: () => void; children: ReactNode }) {
  const onGone = useRef(props.onGone);
  useEffect(() => {
    const pending = timers.get(onGone);
    if (pending !== undefined) clearTimeout(pending);
    // Deferred a task, so React's development remount does not count as leaving.
    return () =>
      void timers.set(
        onGone,
        setTimeout(() => onGone.current(), 0),
      );
  }, []);
  return <>{props.children}</>;
}
const timers = new WeakMap<object, ReturnType<typeof setTimeout>>();

type ViewFactory = () => ReactNode;

class IonNavNavigator implements AppNavigator {
  constructor(private readonly _nav: HTMLIonNavElement) {}

  async push<T, P extends object>(Page: PageComponent<P>, props: P): Promise<T | undefined> {
    // The second tap of a double tap on the control that is already opening this page.
    const release = tapGuard.claim();
    if (!release) return undefined;
    try {
      await Page.preload?.();
    } catch (error) {
      release();
      throw error;
    }
    return new Promise<T | undefined>((resolve) => {
      let result: T | undefined;
      let closing = false;
      let settled = false;
      let leaveHistory = () => {};
      const settle = () => {
        if (settled) return;
        settled = true;
        release();
        leaveHistory();
        resolve(result);
      };
      const page: NavPage = {
        isRoot: false,
        close: (value) => {
          if (closing) return;
          closing = true;
          result = value as T | undefined;
          void this._remove(view).catch(settle);
        },
      };
      const view: ViewFactory = () => (
        <NavPageContext.Provider value={page}>
          <PageHost onGone={settle}>
            <Suspense fallback={null}>
              <Page {...props} />
            </Suspense>
          </PageHost>
        </NavPageContext.Provider>
      );
      // Held while the page is opening; once shown it covers the control that opened it.
      this._nav.push(view).then(release, settle);
      // The browser's Back closes this page like its back arrow, without a result.
      leaveHistory = enterLayer(() => page.close(undefined));
    });
  }

  /** Removes the page's view wherever it is in the stack (a page above it may still be shown). */
  private async _remove(view: ViewFactory): Promise<void> {
    const length = await this._nav.getLength();
    for (let i = length - 1; i >= 0; i--) {
      const controller = await this._nav.getByIndex(i);
      if (controller?.component !== view) continue;
      if (i === length - 1) await this._nav.pop();
      else await this._nav.removeIndex(i);
      return;
    }
  }

  pop(): Promise<boolean> {
    return this._nav.pop();
  }

  canGoBack(): Promise<boolean> {
    return this._nav.canGoBack();
  }
}

/** Calls `onMounted` once its content has been committed to the page. */
function Committed(props: { children: ReactNode; onMounted: () => void }) {
  const { onMounted } = props;
  useEffect(() => onMounted(), [onMounted]);
  return props.children;
}

/**
 * The root navigator with `root` as its first page (not lazily loaded). `onFirstPageShown` is
 * called once, when that page has finished coming in and its content is in it: the navigator
 * reveals the page before React has filled it, and work started then would hold up the content.
 */
export function RootNavigator(props: { root: ComponentType; onFirstPageShown?: () => void }) {
  const Root = props.root;
  const onShown = useRef(props.onFirstPageShown);
  onShown.current = props.onFirstPageShown;
  const firstPage = useRef({ revealed: false, filled: false, told: false });
  const tellWhenShown = useCallback(() => {
    const state = firstPage.current;
    if (!state.revealed || !state.filled || state.told) return;
    state.told = true;
    onShown.current?.();
  }, []);
  const onFilled = useCallback(() => {
    firstPage.current.filled = true;
    tellWhenShown();
  }, [tellWhenShown]);
  const rootView = useCallback(
    () => (
      <Committed onMounted={onFilled}>
        <Root />
      </Committed>
    ),
    [Root, onFilled],
  );
  const setNav = useCallback(
    (el: HTMLIonNavElement | null) => {
      appNavigatorKey.current = el ? new IonNavNavigator(el) : null;
      el?.addEventListener(
        'ionNavDidChange',
        () => {
          firstPage.current.revealed = true;
          tellWhenShown();
        },
        { once: true },
      );
    },
    [tellWhenShown],
  );

  // The browser's Back closes the top screen or dialog; entries left by a reload are unwound now.
  useEffect(() => void backHistory(Capacitor.isNativePlatform()), []);

  // The Android back button pops the top page; on the first page it leaves the app as usual.
  useEffect(() => {
    const onBack = (event: Event) => {
      const nav = appNavigatorKey.current;
      if (!(nav instanceof IonNavNavigator)) return;
      (event as CustomEvent).detail.register(10, async (next: () => void) => {
        if (await nav.canGoBack()) await nav.pop();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return <IonNav ref={setNav} root={rootView} />;
}
