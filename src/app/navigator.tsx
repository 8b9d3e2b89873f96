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
import { type NavPage, type NavStack, StackNavigator } from './stack-navigator';
import { tapGuard } from './tap-guard';
import { guardTransitions, transitionGuard } from './transition-guard';

export type { NavPage } from './stack-navigator';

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

/** The toolkit's stack as the navigator's rules see it. */
function ionStack(nav: HTMLIonNavElement): NavStack<ViewFactory> {
  return {
    push: (view) => nav.push(view),
    pop: () => nav.pop(),
    removeIndex: (index) => nav.removeIndex(index),
    getLength: () => nav.getLength(),
    viewAt: async (index) => (await nav.getByIndex(index))?.component as ViewFactory | undefined,
    canGoBack: () => nav.canGoBack(),
  };
}

class IonNavNavigator implements AppNavigator {
  private readonly _stack: StackNavigator<ViewFactory>;

  constructor(nav: HTMLIonNavElement) {
    this._stack = new StackNavigator(ionStack(nav), { claim: () => tapGuard.claim(), enterLayer });
  }

  push<T, P extends object>(Page: PageComponent<P>, props: P): Promise<T | undefined> {
    return this._stack.push<T>(
      (page, gone) => () => (
        <NavPageContext.Provider value={page}>
          <PageHost onGone={gone}>
            <Suspense fallback={null}>
              <Page {...props} />
            </Suspense>
          </PageHost>
        </NavPageContext.Provider>
      ),
      // While its code comes in, the tap's repeat must not land on the screen that is still showing.
      Page.preload && (() => transitionGuard.loading(Page.preload as () => Promise<unknown>)),
    );
  }

  back(leave: () => void): Promise<void> {
    return this._stack.back(leave);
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

  // Taps that a screen or dialog coming in or going would misdeliver are held back.
  useEffect(() => guardTransitions(window), []);

  // The browser's Back closes the top screen or dialog; entries left by a reload are unwound now.
  useEffect(() => void backHistory(Capacitor.isNativePlatform()), []);

  // The Android back button pops the top page; on the first page it leaves the app as usual.
  useEffect(() => {
    const onBack = (event: Event) => {
      const nav = appNavigatorKey.current;
      if (!(nav instanceof IonNavNavigator)) return;
      (event as CustomEvent).detail.register(10, (next: () => void) => nav.back(next));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);

  return <IonNav ref={setNav} root={rootView} />;
}
