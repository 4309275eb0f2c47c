/**
 * Every page the navigation stack can show, by name, with its parameters. State classes navigate
 * by route so they never import a view; the app maps each name to its screen.
 */
export interface RouteParams {
  splash: Record<string, never>;
  intro: Record<string, never>;
  hero: Record<string, never>;
  /** `switchAccount`: opened over a signed-in shell, whose pages a new sign-in must not leave behind. */
  login: { switchAccount?: boolean };
  onboarding: Record<string, never>;
  /** The lock gate in front of the six-tab shell. */
  main: Record<string, never>;
  /** The six-tab shell without the gate: after sign-in, onboarding, or a conversation's "New chat". */
  shell: Record<string, never>;
  /** The lock screen as a page over the app; Back does not close it, unlocking does. */
  lock: Record<string, never>;
  /** One thread's conversation as a page of its own. */
  chat: {
    threadId: string;
    title?: string;
    initialMessage?: string;
    initialFiles?: readonly string[];
  };
  audit: Record<string, never>;
}

export type RouteName = keyof RouteParams;

export type Route = { [K in RouteName]: { name: K; params: RouteParams[K] } }[RouteName];

/** Builds a route value with its parameters checked. */
export function route<K extends RouteName>(name: K, params: RouteParams[K]): Route {
  return { name, params } as Route;
}
