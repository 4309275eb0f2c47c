import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type LazyExoticComponent,
} from 'react';
import { PageContext, type PageContextValue } from './navigation_context.ts';
import type { Navigator, PageEntry } from './navigator.ts';
import type { RouteName } from './routes.ts';
import { ScreenBoundary } from '#/ui/ScreenBoundary.tsx';
import { screenLoaders } from './screen_registry.ts';

type AnyPage = ComponentType<Record<string, unknown>>;

// Screens drawn before Ionic is needed; every other screen loads the toolkit first.
const PLAIN_SCREENS: ReadonlySet<RouteName> = new Set(['splash', 'intro', 'hero']);

function EmptyPage() {
  return null;
}

function lazyPage(name: RouteName): LazyExoticComponent<AnyPage> {
  const loader = screenLoaders[name] as (() => Promise<{ default: AnyPage }>) | undefined;
  return lazy(async () => {
    if (!loader) return { default: EmptyPage };
    if (!PLAIN_SCREENS.has(name)) await import('#/ui/ionic.ts');
    return loader();
  });
}

// One lazy component per screen, made up front: a page looks its component up, never makes one.
// Nothing loads until a page is drawn.
const lazyPages = Object.fromEntries(
  (Object.keys(screenLoaders) as RouteName[]).map((name) => [name, lazyPage(name)]),
) as Partial<Record<RouteName, LazyExoticComponent<AnyPage>>>;

interface PageProps {
  entry: PageEntry;
  active: boolean;
  hidden: boolean;
  navigator: Navigator;
  eager: Partial<Record<RouteName, AnyPage>>;
}

const Page = memo(function Page({ entry, active, hidden, navigator, eager }: PageProps) {
  const setBackHandler = useCallback(
    (handler: (() => boolean) | null) => navigator.setBackHandler(entry.key, handler),
    [navigator, entry.key],
  );
  const reveal = useCallback(() => navigator.reveal(entry.key), [navigator, entry.key]);
  const context = useMemo<PageContextValue>(
    () => ({ port: navigator, active, setBackHandler, reveal }),
    [navigator, active, setBackHandler, reveal],
  );
  const Component = eager[entry.route.name] ?? lazyPages[entry.route.name] ?? EmptyPage;
  const style = { '--enter-ms': `${entry.enterMs}ms` } as CSSProperties;
  const classes = ['orvela-page', `orvela-enter-${entry.entrance}`];
  if (entry.leaving === 'popped') classes.push('orvela-popped');
  // A parked page slides away as if popped, and comes back with its entrance when Back returns.
  if (entry.parked) classes.push('orvela-parked');
  else if (hidden) classes.push('orvela-hidden');
  return (
    <div
      className={classes.join(' ')}
      style={style}
      data-route={entry.route.name}
      data-top={active ? 'true' : undefined}
      aria-hidden={hidden || !active ? true : undefined}
      inert={!active}
    >
      <PageContext.Provider value={context}>
        <ScreenBoundary>
          <Suspense fallback={null}>
            <Component {...(entry.route.params as Record<string, unknown>)} />
          </Suspense>
        </ScreenBoundary>
      </PageContext.Provider>
    </div>
  );
});

/**
 * Draws every page of the stack; only the top one takes input, lower ones and parked ones stay
 * alive hidden.
 */
export function NavigationStack({
  navigator,
  eager,
  covered = false,
}: {
  navigator: Navigator;
  eager: Partial<Record<RouteName, AnyPage>>;
  /** A modal layer is open over the pages: none of them takes input. */
  covered?: boolean;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const shown = entries.filter((e) => e.leaving === null && !e.parked);
  const top = shown[shown.length - 1];
  const topIndex = top ? entries.indexOf(top) : -1;
  return (
    <div className="orvela-stack" inert={covered} aria-hidden={covered ? true : undefined}>
      {entries.map((entry, i) => (
        <Page
          key={entry.key}
          entry={entry}
          active={entry === top}
          // Pages under the top one (and under the page fading in over them) are hidden.
          hidden={i < topIndex && entry.leaving === null}
          navigator={navigator}
          eager={eager}
        />
      ))}
    </div>
  );
}
