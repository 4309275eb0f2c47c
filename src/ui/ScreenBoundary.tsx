import type { ReactNode } from 'react';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import './screen_boundary.css';

export const SCREEN_FAILED = 'Something went wrong on this screen.';

/** One screen or tab: a failure while drawing it leaves the app around it working. */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={(retry) => (
        <div className="screen-failed" role="alert">
          <div className="screen-failed-text">{SCREEN_FAILED}</div>
          <button type="button" className="screen-failed-retry" onClick={retry}>
            Retry
          </button>
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}

export default ScreenBoundary;
