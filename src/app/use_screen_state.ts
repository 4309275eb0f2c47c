import { useEffect, useState } from 'react';
import { ScreenStateOwner, type StartableState } from './screen_state_owner.ts';

/**
 * The one way a view owns its screen state: `make` builds it once (it must do no work, as
 * React may call it and drop the result), `start()` runs from an effect, `dispose()` when the
 * view goes. A state ended while its view was hidden is made anew when the view shows again.
 */
export function useScreenState<T extends StartableState>(make: () => T): T {
  const [owner, setOwner] = useState(() => new ScreenStateOwner(make()));
  useEffect(() => {
    if (!owner.attach()) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a state that ended while its view was hidden is replaced once; that render is the point
      setOwner(new ScreenStateOwner(make()));
      return;
    }
    return () => owner.detach();
    // The maker's inputs are fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner]);
  return owner.state;
}
