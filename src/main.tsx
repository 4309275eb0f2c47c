import { createRoot } from 'react-dom/client';
import { OrvelaAIApp } from '#/app/OrvelaAIApp.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<OrvelaAIApp />);
