import './theme.css';
import './startup_error.css';

/** Shown instead of the app when it cannot start at all; there is nothing to retry. */
export function StartupError({ message }: { message: string }) {
  return (
    <div className="orvela-startup-error" lang="en-US" role="alert">
      <p>{message}</p>
    </div>
  );
}
