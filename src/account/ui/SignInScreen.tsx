// The sign-in screen, shown by the gate alone: signing in (the mode on
// arrival) or creating an account, with the server's refusals in words.
import { useId, useRef, useState, type FormEvent } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { sitePage, withoutServerNote } from '../../common/build-settings';
import { api } from '../../ui/api';
import { LogoIcon } from '../../ui/icons';
import { authErrorMessage, codeOf } from './auth-errors';
import { useAccount } from './AccountProvider';
import './account.css';

type Mode = 'login' | 'register';

/**
 * One form serves both modes, and the typed values live in this state, so an email or password
 * survives a switch of mode. Submitting goes through the account provider's login or register; a
 * failure comes back as a sentence above the button. The form sets noValidate, so the browser does
 * not stop a malformed address and the server's refusal is what the user reads.
 */
export function SignInScreen() {
  const { login, register, siteInfo } = useAccount();
  const [mode, setMode] = useState<Mode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy is seen only after the next render. Two submits within one
  // render would both read busy as false; the ref stops the second.
  const running = useRef(false);
  const creating = mode === 'register';
  // Ties label and input by id, because the password's label does not wrap its input as the other
  // fields' labels do.
  const passwordId = useId();

  // The name counts only while creating: with an email and a password but no name, this is true in
  // login mode and false in register mode.
  const ready = !busy && email !== '' && password !== '' && (!creating || name !== '');

  const submit = async (ev?: FormEvent) => {
    ev?.preventDefault();
    // Comes after preventDefault, so that even an ignored submit does not make the browser send
    // the form and reload the page.
    if (running.current || !ready) return;
    running.current = true;
    setError(null);
    setBusy(true);
    try {
      if (creating) await register(email.trim(), password, name.trim());
      else await login(email.trim(), password);
    } catch (err) {
      setError(authErrorMessage(codeOf(err), siteInfo.supportEmail));
      // Cleared on failure alone: after a success the button stays disabled, with its waiting
      // text, for as long as this screen is mounted.
      setBusy(false);
    } finally {
      // Released on both paths; left set after a refusal, it would block the next try.
      running.current = false;
    }
  };

  // Drops the error, which belonged to the other mode's attempt, and keeps the typed fields. The
  // email input's key contains the mode, so it is mounted anew and its autoFocus applies again on
  // the way back to login.
  const switchMode = () => {
    setMode(creating ? 'login' : 'register');
    setError(null);
  };
  // A page that fails to open is ignored; without the catch it would surface as an unhandled
  // rejection.
  const openPage = (page: string) => void api.openExternal(sitePage(siteInfo.siteUrl, page)).catch(() => {});
  const serverNote = withoutServerNote(siteInfo);

  return (
    <div className="auth-screen">
      <div className="auth-card">
        <div className="auth-card__head">
          <span className="auth-logo">
            <LogoIcon size={30} />
          </span>
          <h1 className="auth-card__title">Brisora Zazez</h1>
          <p className="auth-card__text">{creating ? 'Creá tu cuenta para empezar.' : 'Iniciá sesión para continuar.'}</p>
        </div>
        {serverNote && (
          <p className="auth-card__note" role="note">
            {serverNote}
          </p>
        )}

        <form className="auth-form" onSubmit={(ev) => void submit(ev)} noValidate>
          {creating && (
            <label className="auth-field">
              <span className="caption">Nombre</span>
              <input
                key="name"
                className="field"
                name="name"
                autoComplete="name"
                placeholder="Tu nombre"
                autoFocus
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            </label>
          )}
          <label className="auth-field">
            <span className="caption">Email</span>
            <input
              key={`email-${mode}`}
              className="field"
              type="email"
              name="email"
              autoComplete="email"
              placeholder="nombre@ejemplo.com"
              autoFocus={!creating}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <div className="auth-field">
            <label className="caption" htmlFor={passwordId}>
              Contraseña
            </label>
            <span className="auth-password">
              <input
                id={passwordId}
                className="field"
                type={showPassword ? 'text' : 'password'}
                name="password"
                autoComplete={creating ? 'new-password' : 'current-password'}
                // A row of dots in an empty field reads as a password already filled in.
                placeholder={creating ? 'Mínimo 8 caracteres' : 'Tu contraseña'}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                className="auth-password__toggle"
                title={showPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                aria-label={showPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                onClick={() => setShowPassword((s) => !s)}
              >
                {showPassword ? <EyeOff size={17} strokeWidth={1.75} /> : <Eye size={17} strokeWidth={1.75} />}
              </button>
            </span>
          </div>

          {error && (
            <div className="auth-error" role="alert">
              {error}
            </div>
          )}

          <button type="submit" className="btn btn--primary btn--block auth-submit" disabled={!ready}>
            {busy ? 'Un momento…' : creating ? 'Crear cuenta' : 'Iniciar sesión'}
          </button>

          {creating && (
            <p className="auth-legal">
              Al crear la cuenta aceptás los{' '}
              <button type="button" className="auth-link" onClick={() => openPage('/terminos')}>
                Términos
              </button>{' '}
              y la{' '}
              <button type="button" className="auth-link" onClick={() => openPage('/privacidad')}>
                Política de Privacidad
              </button>
              .
            </p>
          )}
        </form>

        <p className="auth-switch">
          {creating ? '¿Ya tenés cuenta?' : '¿No tenés cuenta?'}{' '}
          <button type="button" className="auth-link auth-link--strong" onClick={switchMode}>
            {creating ? 'Iniciar sesión' : 'Crear una'}
          </button>
        </p>
      </div>
    </div>
  );
}
