import { createRoot } from 'react-dom/client';
import { OrvelaAIApp } from '#/app/OrvelaAIApp.tsx';
import { setFacilities } from '#/platform/facilities.ts';
import { registerFacilities } from '#/platform/register.ts';

setFacilities(await registerFacilities());

const root = document.getElementById('root');
// A failure caught by an error boundary is already shown in its place (plain text, or the
// screen's notice with Retry); the app prints nothing else to the console.
if (root) createRoot(root, { onCaughtError: () => undefined }).render(<OrvelaAIApp />);
