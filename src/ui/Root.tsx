import { AccountProvider } from '../account/ui/AccountProvider';
import { AuthGate } from '../account/ui/AuthGate';
import { SignedInApp } from '../account/ui/SignedInApp';
import { DialogProvider } from './dialog/DialogProvider';

// The interface from the outside in: the message dialog, the account provider,
// the sign-in gate, then the window frame with the signed-in user.
export function Root() {
  return (
    <DialogProvider>
      <AccountProvider>
        <AuthGate>
          <SignedInApp />
        </AuthGate>
      </AccountProvider>
    </DialogProvider>
  );
}
