// The window frame of the signed-in coach: the frame's account block shows
// the user of the account provider and signs out through it.
import { useMemo } from 'react';
import { App } from '../../ui/frame/App';
import type { FrameAccount } from '../../ui/frame/contracts';
import { useAccount } from './AccountProvider';

export function SignedInApp() {
  const { snapshot, logout } = useAccount();
  const user = snapshot?.user ?? null;
  const account = useMemo<FrameAccount>(() => ({ user, signOut: logout }), [user, logout]);
  return <App account={account} />;
}
