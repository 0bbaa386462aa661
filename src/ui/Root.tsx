import { DialogProvider } from './dialog/DialogProvider';
import { App } from './frame/App';

// The interface from the outside in: the message dialog, then the window frame.
// The sign-in gate sits between them and hands the frame its `account`.
export function Root() {
  return (
    <DialogProvider>
      <App />
    </DialogProvider>
  );
}
