import { createRoot } from 'react-dom/client';
import { OrvelaAIApp } from '#/app/OrvelaAIApp.tsx';
import { setFacilities } from '#/platform/facilities.ts';
import { registerFacilities } from '#/platform/register.ts';

setFacilities(await registerFacilities());

const root = document.getElementById('root');
if (root) createRoot(root).render(<OrvelaAIApp />);
