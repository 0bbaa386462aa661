// The gate in front of the whole window: the waiting screen while the account
// is checked, the offline notice when the server could not be reached, the
// sign-in screen without a signed-in user, and the application otherwise.
import { useState, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { LogoIcon } from '../../ui/icons';
import { useAccount } from './AccountProvider';
import { SignInScreen } from './SignInScreen';
import './account.css';

export function WaitingScreen() {
  return (
    <div className="auth-screen" role="status" aria-live="polite">
      <div className="auth-waiting">
        <span className="auth-logo auth-logo--pulse">
          <LogoIcon size={30} />
        </span>
        <span className="auth-waiting__text">Cargando…</span>
      </div>
    </div>
  );
}

/**
 * Presses are ignored while a retry runs, and the `finally` enables the button again however the
 * retry ends. If the retry sets `loading`, the gate removes this notice meanwhile, and a later one
 * starts with fresh state.
 */
export function OfflineNotice({ onRetry }: { onRetry(): Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const press = async () => {
    if (retrying) return;
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };
  return (
    <div className="auth-screen">
      <div className="auth-card auth-card--notice" role="alert">
        <span className="auth-notice__icon">
          <TriangleAlert size={26} strokeWidth={1.75} />
        </span>
        <h1 className="auth-card__title">No hay conexión</h1>
        <p className="auth-card__text">No pudimos contactar al servidor. Revisá tu conexión a internet. Tu sesión sigue guardada — no perdiste nada.</p>
        <button type="button" className="btn btn--primary auth-notice__button" disabled={retrying} onClick={() => void press()}>
          {retrying ? 'Reintentando…' : 'Reintentar'}
        </button>
      </div>
    </div>
  );
}

/**
 * The order of the checks is the rule here. `loading` comes first so that no verdict shows before
 * the check ends, and `offline` comes before the missing snapshot so that an unreachable server
 * does not look like a signed-out user. The children mount only after all three pass, and they
 * unmount, losing their local state, whenever one of them applies again.
 */
export function AuthGate({ children }: { children: ReactNode }) {
  const account = useAccount();
  if (account.loading) return <WaitingScreen />;
  if (account.offline) return <OfflineNotice onRetry={account.retry} />;
  if (!account.snapshot) return <SignInScreen />;
  return <>{children}</>;
}
