import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { missingServiceAddress, NO_SERVICE_ADDRESS } from '#/api/config.ts';
import { OrvelaAIApp } from '#/app/OrvelaAIApp.tsx';
import { shareInbox } from '#/app/share_inbox.ts';
import { StartupError } from '#/app/StartupError.tsx';
import { setFacilities } from '#/platform/facilities.ts';
import { registerFacilities } from '#/platform/register.ts';
import { LockService } from '#/security/lock_service.ts';

const root = document.getElementById('root');
// A failure caught by an error boundary is already shown in its place (plain text, or the
// screen's notice with Retry); the app prints nothing else to the console.
const view = root ? createRoot(root, { onCaughtError: () => undefined }) : null;

if (missingServiceAddress()) {
  // Every request would go to the app's own bundled files: nothing else starts.
  view?.render(<StartupError message={NO_SERVICE_ADDRESS} />);
} else {
  const platform = await registerFacilities();
  setFacilities(platform);
  // From the start, so a share that launched the app is kept until Home can take it.
  void platform.shares.listen((share) => shareInbox.receive(share)).catch(() => undefined);
  void LockService.syncWindowSecurity();
  // Strict mode renders and runs effects twice in a development build of React (the one
  // `npm run build` makes for the end-to-end suite), proving each screen survives it; React's
  // production build, the one for Android, ignores it.
  view?.render(
    <StrictMode>
      <OrvelaAIApp />
    </StrictMode>,
  );
}
