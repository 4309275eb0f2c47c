import { useViewPort } from '#/app/navigation_context.ts';
import { LockScreen } from './LockScreen.tsx';

/** The lock screen pushed over the app ("Lock now"); it closes itself once unlocked. */
export default function LockPage() {
  const port = useViewPort();
  return <LockScreen onUnlocked={() => port.pop()} refuseBack />;
}
