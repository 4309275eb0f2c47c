import { LockGate } from '#/screens/lock_screen/LockGate.tsx';
import { MainScreen } from '#/screens/main_screen/MainScreen.tsx';

/** The signed-in app as the start-up route opens it: the lock gate in front of the shell. */
export default function GatedMainScreen() {
  return <LockGate child={<MainScreen />} />;
}
