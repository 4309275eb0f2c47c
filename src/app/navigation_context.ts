import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { ViewPort } from './port.ts';

export interface PageContextValue {
  port: ViewPort;
  /** True while this page is the top of the stack. */
  active: boolean;
  /** Registers a handler for the system Back gesture; return true when it handled Back. */
  setBackHandler(handler: (() => boolean) | null): void;
  /** Brings this page to the front: the pages above it are parked until Back returns to them. */
  reveal(): void;
}

export const PageContext = createContext<PageContextValue | null>(null);

function usePageContext(): PageContextValue {
  const value = useContext(PageContext);
  if (!value) throw new Error('Not inside a page of the navigation stack');
  return value;
}

/** The view port of the page this component belongs to. */
export function useViewPort(): ViewPort {
  return usePageContext().port;
}

/** Whether this component's page is the top of the stack. */
export function usePageActive(): boolean {
  return usePageContext().active;
}

/** Brings the component's page to the front, parking the pages above it for Back to return to. */
export function useRevealPage(): () => void {
  return usePageContext().reveal;
}

/**
 * Intercepts the system Back gesture while the page is on top. The handler returns true when it
 * dealt with Back (a lock screen that must not be dismissed returns true and does nothing).
 */
export function useBackHandler(handler: () => boolean): void {
  const { setBackHandler } = usePageContext();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    setBackHandler(() => latest.current());
    return () => setBackHandler(null);
  }, [setBackHandler]);
}
